// Unit 5: calls.
export {};
