// Unit 9: keys, devices and account security.
export {};
