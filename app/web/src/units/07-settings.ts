// Unit 7: settings, notifications and host bridges.
export {};
