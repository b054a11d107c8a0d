// Unit 10: side panels and viewers.
export {};
