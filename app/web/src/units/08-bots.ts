// Unit 8: bots, groups and profiles.
export {};
