// Unit 6: the live connection and its events.
export {};
