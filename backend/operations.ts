// Client-made operation identifiers are idempotent here: the first request under an
// identifier decides the outcome, the same identifier with the same content answers that
// stored outcome again, and the same identifier with other content is refused.
import type { Reply } from './reply.ts';

export interface StoredOperation {
  /** What the request asked for, in a form that compares exactly. */
  readonly content: string;
  readonly reply: Reply;
}

export type Recall =
  { readonly kind: 'NEW' } | { readonly kind: 'SAME'; readonly reply: Reply } | { readonly kind: 'OTHER' };

export class OperationLog {
  readonly #entries = new Map<string, StoredOperation>();

  static key(family: string, principalId: string, operationId: string): string {
    return `${family}\u0000${principalId}\u0000${operationId}`;
  }

  recall(key: string, content: string): Recall {
    const entry = this.#entries.get(key);
    if (entry === undefined) return { kind: 'NEW' };
    return entry.content === content ? { kind: 'SAME', reply: entry.reply } : { kind: 'OTHER' };
  }

  stored(key: string): StoredOperation | undefined {
    return this.#entries.get(key);
  }

  store(key: string, content: string, reply: Reply): Reply {
    this.#entries.set(key, { content, reply });
    return reply;
  }

  clear(): void {
    this.#entries.clear();
  }
}
