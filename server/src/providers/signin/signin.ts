export type ProviderName = 'weixin' | 'qq' | 'univerify';

export type Verified = { ok: true; openid: string; nickname?: string; avatar?: string; mobile?: string } | { ok: false };

/** What a sign-in provider's server answers when asked whether an access token belongs to an openid. */
export interface SignInProvider {
  verify(openid: string, accessToken: string): Promise<Verified>;
}

export type SignInProviders = Record<ProviderName, SignInProvider>;

/** Sign-in through outside providers switched off: every access token is refused. */
export const unavailableSignIn = (): SignInProviders => {
  const off: SignInProvider = { verify: async () => ({ ok: false }) };
  return { weixin: off, qq: off, univerify: off };
};
