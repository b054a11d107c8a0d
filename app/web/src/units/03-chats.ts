// Unit 3: the chat list, the chat view and message rendering.
export {};
