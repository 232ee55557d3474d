/*
 * Gathers the endpoint modules into one `endpoints` object and derives the typed API from it,
 * while re-exporting the shared records, constants and parameter builders. The types flow from
 * that object to a union of its exports, then to `ApiMap` keyed by path, from which the parameter,
 * reply and method types are looked up. The domain index is compared with the same paths at
 * compile time, in both directions. `allEndpoints` walks the object at run time, so a new endpoint
 * module must be added to `endpoints` to reach both the types and that list.
 */
import * as common from './endpoints/common.js';
import * as account from './endpoints/account.js';
import * as user from './endpoints/user.js';
import * as im from './endpoints/im.js';
import * as discover from './endpoints/discover.js';
import * as article from './endpoints/article.js';
import * as geo from './endpoints/geo.js';
import * as relation from './endpoints/relation.js';
import * as chat from './endpoints/chat.js';
import * as gift from './endpoints/gift.js';
import * as wallet from './endpoints/wallet.js';
import * as dynamics from './endpoints/dynamics.js';
import * as visitor from './endpoints/visitor.js';
import * as ads from './endpoints/ads.js';
import * as inbox from './endpoints/inbox.js';
import * as family from './endpoints/family.js';
import * as redpacket from './endpoints/family-redpacket.js';
import * as hall from './endpoints/hall.js';
import * as call from './endpoints/call.js';
import * as egg from './endpoints/egg.js';
import * as vip from './endpoints/vip.js';
import * as task from './endpoints/task.js';
import * as invite from './endpoints/invite.js';
import type { Endpoint, MethodOf, ParamsIn, ReplyOf } from './endpoint.js';
import type { Domain, ENDPOINT_DOMAIN } from './domains.js';
import * as date from './endpoints/date.js';
import * as verify from './endpoints/verify.js';
import * as help from './endpoints/help.js';

export * from './envelope.js';
export * from './endpoint.js';
export * from './records.js';
export * from './records-social.js';
export * from './records-posts.js';
export * from './records-inbox.js';
export * from './records-family.js';
export * from './records-wallet.js';
export { DECORATION_KINDS, type DecorationKind } from './endpoints/vip.js';
export * from './uploads.js';
export * from './screens.js';
export * from './profile-options.js';
export * from './domains.js';
export type { AppointmentEntry, DatingCard, GreetingVoice, DateFields } from './endpoints/date.js';
export type { CallKind, CallPlaced, CallSummary, MatchReply } from './endpoints/call.js';
export type { DeletionReply, RealNameState } from './endpoints/account.js';
export type { FaceState } from './endpoints/verify.js';
export type { HelpEntry, HelpAnswer } from './endpoints/help.js';
export * as p from './params.js';

/** Every endpoint of the service, grouped by domain. */
export const endpoints = {
  common,
  account,
  user,
  im,
  discover,
  article,
  geo,
  relation,
  chat,
  gift,
  wallet,
  dynamics,
  visitor,
  ads,
  inbox,
  family,
  redpacket,
  hall,
  call,
  egg,
  vip,
  task,
  invite,
  date,
  verify,
  help,
} as const;

type Groups = typeof endpoints;
/**
 * The inner lookup makes a union of one group's export types, and the outer one merges the groups.
 * Plain constants such as `DECORATION_KINDS` are still in it; `ApiMap` drops them by mapping their
 * key to `never`.
 */
type AllEndpoints = { [G in keyof Groups]: Groups[G][keyof Groups[G]] }[keyof Groups];

/** Path → endpoint, so the client's `request(path, params)` is typed by the same declarations. */
export type ApiMap = { [E in AllEndpoints as E extends Endpoint<infer P> ? P : never]: E };
export type ApiPath = keyof ApiMap;
export type ApiParams<P extends ApiPath> = ParamsIn<ApiMap[P]>;
export type ApiReply<P extends ApiPath> = ReplyOf<ApiMap[P]>;
export type ApiMethod<P extends ApiPath> = MethodOf<ApiMap[P]>;

// The domain index lists every declared path (a missing one is named here) and no other.
type Listed<T extends Record<ApiPath, Domain>> = T;
/**
 * Nothing but `never` satisfies this constraint, so a single leftover path stops compilation.
 */
type NotDeclared<T extends never> = T;
export type EndpointDomains = Listed<typeof ENDPOINT_DOMAIN>;
/**
 * `Listed` alone would accept surplus keys, since a type with extra properties still extends the
 * record. If the index held "/a" and "/b" but only "/a" were declared, `Exclude` would leave "/b"
 * and the constraint would fail.
 */
export type PathsNotDeclared = NotDeclared<Exclude<keyof typeof ENDPOINT_DOMAIN, ApiPath>>;

/** The paths the index gives to domain `D`. */
export type DomainPath<D extends Domain> = { [P in ApiPath]: EndpointDomains[P] extends D ? P : never }[ApiPath];

export function allEndpoints(): Endpoint[] {
  // A group module may export a constant beside its endpoints.
  const isEndpoint = (v: unknown): v is Endpoint => typeof v === 'object' && v !== null && 'path' in v && 'params' in v;
  // Groups come in the order of `endpoints`; within one, a module namespace lists its exports
  // sorted by name, not as written.
  return Object.values(endpoints).flatMap((g) => Object.values(g).filter(isEndpoint));
}
