import { createHmac } from 'node:crypto';
import { z } from 'zod';
import type { RtcIceServer } from '@ombrin/protocol/rtc';

export interface RtcSettings {
  /** STUN and TURN servers handed to both parties when they join; none are needed on loopback. */
  iceServers: RtcIceServer[];
  /**
   * coturn's `static-auth-secret`: TURN entries without a username get credentials that expire
   * after `turnTtlSeconds`, so no lasting TURN password is handed to clients. Empty = not used.
   */
  turnSecret: string;
  turnTtlSeconds: number;
}

const url = z.string().regex(/^(stun|stuns|turn|turns):\S+$/);
const iceServers = z.array(
  z.object({ urls: z.union([url, z.array(url).min(1)]), username: z.string().optional(), credential: z.string().optional() }),
);

/** Reads the `ICE_SERVERS` setting (JSON, as RTCPeerConnection takes it); a wrong value stops the start. */
export function parseIceServers(text: string | undefined): RtcIceServer[] {
  if (!text?.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('ICE_SERVERS is not JSON');
  }
  const parsed = iceServers.safeParse(value);
  if (!parsed.success) throw new Error(`ICE_SERVERS is not a list of ICE servers: ${parsed.error.issues[0]?.message ?? ''}`);
  return parsed.data;
}

const isTurn = (server: RtcIceServer) => [server.urls].flat().some((u) => u.startsWith('turn'));

/** The ICE servers one user gets on joining a room. */
export function iceServersFor(settings: RtcSettings, uid: number, nowMs: number): RtcIceServer[] {
  if (!settings.turnSecret) return settings.iceServers;
  const username = `${Math.floor(nowMs / 1000) + settings.turnTtlSeconds}:${uid}`;
  const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
  return settings.iceServers.map((server) => (isTurn(server) && !server.username ? { ...server, username, credential } : server));
}
