import { hmac, safeEqual } from '../../lib/hash.js';
import type { Clock } from '../../lib/clock.js';
import type { ProviderName, SignInProvider, SignInProviders, Verified } from './signin.js';

/**
 * The sandbox providers issue access tokens the way an authorisation server would: the token carries
 * its openid, expiry and profile, signed with the provider's secret from the settings. Verification
 * checks the signature, the expiry and that the token belongs to the openid it is presented with.
 */
export interface SandboxGrant {
  openid: string;
  accessToken: string;
  nickname?: string;
  avatar?: string;
}

interface TokenBody {
  openid: string;
  exp: number;
  nickname?: string;
  avatar?: string;
  mobile?: string;
}

const TOKEN_TTL_SECONDS = 600;

export class SandboxSignIn implements SignInProvider {
  constructor(
    private readonly name: ProviderName,
    private readonly secret: string,
    private readonly clock: Clock,
  ) {}

  /** A stable openid per account name, so signing in twice with the same name reaches the same user. */
  openidFor(account: string): string {
    return hmac(this.secret, `openid:${this.name}:${account}`).slice(0, 28);
  }

  grant(account: string, extra: { nickname?: string; avatar?: string; mobile?: string } = {}): SandboxGrant {
    const body: TokenBody = {
      openid: this.openidFor(account),
      exp: Math.floor(this.clock.now() / 1000) + TOKEN_TTL_SECONDS,
      ...extra,
    };
    const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
    const accessToken = `${payload}.${hmac(this.secret, payload)}`;
    return { openid: body.openid, accessToken, nickname: extra.nickname, avatar: extra.avatar };
  }

  async verify(openid: string, accessToken: string): Promise<Verified> {
    const [payload, signature] = accessToken.split('.');
    if (!payload || !signature || !safeEqual(signature, hmac(this.secret, payload))) return { ok: false };
    let body: TokenBody;
    try {
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenBody;
    } catch {
      return { ok: false };
    }
    if (body.openid !== openid || body.exp * 1000 < this.clock.now()) return { ok: false };
    return { ok: true, openid, nickname: body.nickname, avatar: body.avatar, mobile: body.mobile };
  }
}

export function createSandboxSignIn(
  secrets: { weixinSecret: string; qqSecret: string; univerifySecret: string },
  clock: Clock,
): SignInProviders & { sandbox: Record<ProviderName, SandboxSignIn> } {
  const sandbox = {
    weixin: new SandboxSignIn('weixin', secrets.weixinSecret, clock),
    qq: new SandboxSignIn('qq', secrets.qqSecret, clock),
    univerify: new SandboxSignIn('univerify', secrets.univerifySecret, clock),
  };
  return { ...sandbox, sandbox };
}
