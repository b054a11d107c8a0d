// Links the server hands out name the origin the caller reached it on.
import type { FastifyRequest } from "fastify";

export const requestOrigin = (req: FastifyRequest): string => `${req.protocol}://${req.host}`;
