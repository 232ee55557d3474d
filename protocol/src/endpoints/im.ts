import { endpoint } from '../endpoint.js';
import { int, intOr } from '../params.js';

/** The IM app key is public: the client asks for it at launch, before anyone signs in. */
export const imKey = endpoint<{ key: string }>()({ path: '/api/im/get_rong_key_secret', method: 'GET', auth: false });

export const imUpdateToken = endpoint<{ rong_token: string }>()({ path: '/api/im/updateRong' });

export const imPickUp = endpoint<null>()({
  path: '/api/im/pickUp',
  params: { touid: int({ min: 1 }), type: intOr(0, { min: 0, max: 9 }) },
});
