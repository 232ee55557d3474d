import { z } from './zod.js';

export type HttpMethod = 'POST' | 'GET';

export interface Endpoint<
  Path extends string = string,
  Shape extends z.ZodRawShape = z.ZodRawShape,
  Reply = unknown,
  Method extends HttpMethod = HttpMethod,
> {
  path: Path;
  method: Method;
  /** false: reachable without a session (sign-in, version check). */
  auth: boolean;
  params: z.ZodObject<Shape>;
  /** Type carrier only. */
  readonly reply?: Reply;
}

/**
 * Declares an endpoint once for both sides: `endpoint<Reply>()({ path, params })`.
 * The reply type is given explicitly; the parameter type is inferred from the schema.
 */
export function endpoint<Reply>() {
  return <const Path extends string, Shape extends z.ZodRawShape, const Method extends HttpMethod = 'POST'>(def: {
    path: Path;
    method?: Method;
    auth?: boolean;
    params?: Shape;
  }): Endpoint<Path, Shape, Reply, Method> => ({
    path: def.path,
    method: def.method ?? ('POST' as Method),
    auth: def.auth ?? true,
    params: z.object(def.params ?? ({} as Shape)),
  });
}

export type ParamsIn<E> = E extends Endpoint<string, infer S, unknown> ? z.input<z.ZodObject<S>> : never;
export type ParamsOut<E> = E extends Endpoint<string, infer S, unknown> ? z.output<z.ZodObject<S>> : never;
export type ReplyOf<E> = E extends Endpoint<string, z.ZodRawShape, infer R> ? R : never;
export type MethodOf<E> = E extends Endpoint<string, z.ZodRawShape, unknown, infer M> ? M : never;
