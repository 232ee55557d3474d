import type { ApiParams, ApiPath, ApiReply } from '@ombrin/protocol';
import type { HttpReply } from '../../src/platform/platform';

type DeepPartial<T> = T extends readonly (infer E)[]
  ? readonly DeepPartial<E>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/**
 * What a test may answer for path `P`: the `data` of a code-1 reply (any part of the declared
 * reply; a fixture names only what the test reads), an envelope, or a function of the parameters.
 */
export type ReplyFor<P extends ApiPath> =
  | DeepPartial<ApiReply<P>>
  | null
  | Envelope
  | ((params: ApiParams<P> & Record<string, any>, call: HttpCall) => Envelope | Promise<Envelope>);

export interface HttpCall {
  path: string;
  method: 'GET' | 'POST';
  params: Record<string, unknown>;
}

export interface UploadCall {
  filePath: string;
  name: string;
  fields: Record<string, string>;
  /** What the caller listens to the progress with: a test reports bytes sent through it. */
  onProgress?: (sent: number, total: number) => void;
}

/** A full envelope, or an answer that depends on the call. */
export type Envelope = { code: number | string; msg?: string; data?: unknown };
export type ReplyFn = (params: Record<string, any>, call: HttpCall) => Envelope | Promise<Envelope>;
export type ReplyAnswer = unknown;

type Rule =
  { kind: 'value'; value: unknown } | { kind: 'fn'; fn: ReplyFn } | { kind: 'fail'; error: unknown } | { kind: 'raw'; body: unknown };

function isEnvelope(value: unknown): value is Envelope {
  return !!value && typeof value === 'object' && 'code' in value && 'msg' in value;
}

/**
 * The scripted backend of the fake transport. `on(path, x)`: `x` is the `data` of a code-1 reply,
 * unless it is an envelope (`{ code, msg }`), or a function of the parameters answering an envelope.
 * `once` answers one call before falling back to `on`. A path with no answer hangs for ever.
 */
export class ReplyTable {
  private rules = new Map<string, Rule>();
  private queued = new Map<string, Rule[]>();
  private uploadRule: Rule | null = null;

  on<P extends ApiPath>(path: P, answer: ReplyFor<P>): this;
  on(path: string, answer: ReplyAnswer): this {
    this.rules.set(path, toRule(answer));
    return this;
  }

  once<P extends ApiPath>(path: P, answer: ReplyFor<P>): this;
  once(path: string, answer: ReplyAnswer): this {
    const list = this.queued.get(path) ?? [];
    list.push(toRule(answer));
    this.queued.set(path, list);
    return this;
  }

  /** Calls of this path fail in transport (no network, time-out). */
  fail(path: string, error: unknown = new Error('network')): this {
    this.rules.set(path, { kind: 'fail', error });
    return this;
  }

  /** Calls of this path answer this body as is (text that is not JSON, say). */
  raw(path: string, body: unknown): this {
    this.rules.set(path, { kind: 'raw', body });
    return this;
  }

  /** The answer of "/api/common/upload": data, an envelope, or a function of the upload. */
  onUpload(answer: unknown | ((call: UploadCall) => Envelope | Promise<Envelope>)): this {
    this.uploadRule =
      typeof answer === 'function'
        ? { kind: 'fn', fn: (_p, call) => (answer as (c: UploadCall) => Envelope)(call as unknown as UploadCall) }
        : toRule(answer);
    return this;
  }

  failUpload(error: unknown = new Error('network')): this {
    this.uploadRule = { kind: 'fail', error };
    return this;
  }

  clear(path?: string): this {
    if (path === undefined) {
      this.rules.clear();
      this.queued.clear();
    } else {
      this.rules.delete(path);
      this.queued.delete(path);
    }
    return this;
  }

  /** Answers a call, or null when the call should hang. */
  answer(call: HttpCall): Promise<HttpReply> | null {
    const rule = this.queued.get(call.path)?.shift() ?? this.rules.get(call.path);
    return rule ? settle(rule, call) : null;
  }

  answerUpload(call: UploadCall): Promise<{ status: number; text: string }> | null {
    if (!this.uploadRule) return null;
    return settle(this.uploadRule, call as unknown as HttpCall).then((r) => ({
      status: r.status,
      text: typeof r.body === 'string' ? r.body : JSON.stringify(r.body),
    }));
  }
}

function toRule(answer: ReplyAnswer): Rule {
  if (typeof answer === 'function') return { kind: 'fn', fn: answer as ReplyFn };
  return { kind: 'value', value: answer };
}

async function settle(rule: Rule, call: HttpCall): Promise<HttpReply> {
  switch (rule.kind) {
    case 'fail':
      throw rule.error;
    case 'raw':
      return { status: 200, body: rule.body };
    case 'fn':
      return { status: 200, body: await rule.fn(call.params, call) };
    case 'value':
      return { status: 200, body: isEnvelope(rule.value) ? rule.value : { code: 1, msg: '', data: rule.value } };
  }
}
