/**
 * The formal AI request in its general form: one named assistant operation on the server, about
 * one business object when `targetId` is given. Through the ordinary request layer, so a 401
 * ends the session and failures carry the server's message.
 */
import { _apiJson, JSON_HEADERS } from './api.ts';

export interface FormalAiRequest {
  assistant: string;
  operation: string;
  input?: string;
  targetId?: string;
  sessionId?: string;
}

export type FormalAiReply = Record<string, unknown>;

export function executeFormalAi(request?: FormalAiRequest | null): Promise<FormalAiReply> {
  return _apiJson<FormalAiReply>('/ai/execute', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(request ?? {}),
  });
}

export const formalAiData = { executeFormalAi };
