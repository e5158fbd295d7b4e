import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export function bookOpenRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
export function bookRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
