/*
 * Binds the family, red packet and hall endpoints of the protocol to the services that answer
 * them. The services are built once per call of familyRoutes and shared by its handlers, which
 * hold no logic of their own: they unpack the request and pass the caller's uid, the parameters
 * and, where needed, the base address in the order the service method expects.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { createFamilyService } from './service.js';
import { createGroupChat } from './group.js';
import { createRedPackets } from './redpacket.js';
import { createHalls } from './hall.js';

export function familyRoutes({ router, deps, services }: DomainContext<'family'>) {
  const families = createFamilyService(deps);
  const chat = createGroupChat(deps, services);
  const packets = createRedPackets(deps, services);
  const halls = createHalls(deps);

  const f = endpoints.family;
  router.on(f.getFamilyList, ({ uid, params, base }) => families.list(uid, params.status, params.type, params.p, base));
  router.on(f.agentFamily, ({ uid, params }) => families.apply(uid, params.familyid, params.reason));
  router.on(f.getFamilyUser, ({ uid, params, base }) => families.record(uid, params.familyid, base));
  router.on(f.getFamilyUserList, ({ uid, params, base }) => families.members(uid, params.familyid, params.type, base));
  // The list of positions is the same for everyone, so neither caller nor family is passed.
  router.on(f.getFamilyPosition, () => families.positions());
  // Two users meet here: uid is the caller, who must head the family, and params.uid is the member
  // being moved. Swapping them would check the wrong person. The same holds for agreenAgent below.
  router.on(f.setPosition, ({ uid, params }) => families.setPosition(uid, params.familyid, params.posionid, params.uid));
  // The protocol spells this field familyId here and in agreenAgent, but familyid in the other
  // calls of this domain.
  router.on(f.getAgentList, ({ uid, params, base }) => families.applications(uid, params.familyId, params.p, base));
  router.on(f.agreenAgent, ({ uid, params }) => families.agree(uid, params.familyId, params.uid));
  router.on(f.creteFamily, ({ uid, params }) => families.found(uid, params.name, params.thumb, params.notice));

  // Families and halls talk through the same group calls.
  router.on(f.getNewHistoryMessage, ({ uid, params, base }) => chat.history(uid, params.familyid, params.id, base));
  router.on(f.familySend, ({ uid, params, base }) => chat.send(uid, params.familyid, params, base));
  router.on(f.getMessageCount, ({ uid, params }) => chat.mentions(uid, params.familyid));
  router.on(f.upMessageInfo, ({ uid, params }) => chat.markRead(uid, params.familyid, params.messageid));

  const r = endpoints.redpacket;
  // The giver is the caller's uid, not a request parameter, so the coins are taken from the
  // caller's own wallet.
  router.on(r.giveRedEnvelopes, ({ uid, params }) => packets.give(uid, params.familyid, params.price, params.nums, params.content));
  router.on(r.getRedEnvelopes, ({ uid, params }) => packets.state(uid, params.packetId));
  router.on(r.openRedEnvelopes, ({ uid, params }) => packets.open(uid, params.packetId));
  router.on(r.openRedEnvelopesInfo, ({ uid, params, base }) => packets.details(uid, params.packetId, base));

  const h = endpoints.hall;
  router.on(h.chatHallList, ({ base }) => halls.record(base));
  router.on(h.joinsHall, ({ uid, params }) => halls.join(uid, params.rongid));
  router.on(h.chatHallUserList, ({ params, base }) => halls.people(params.rongid, params.sex, base));
}
