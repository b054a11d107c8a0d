// Unit 4: the composer, attachments and the chat-list tools.
export {};
