import { endpoint } from '../endpoint.js';
import { int, intOr, list, optText } from '../params.js';

/** The IM app key is public: the client asks for it at launch, before anyone signs in. */
export const imKey = endpoint<{ key: string }>()({ path: '/api/im/get_rong_key_secret', method: 'GET', auth: false });

export const imUpdateToken = endpoint<{ rong_token: string }>()({ path: '/api/im/updateRong' });

export const imPickUp = endpoint<null>()({
  path: '/api/im/pickUp',
  // `type` 1 greets a batch from the dating hall, named by `ref`; otherwise the first id alone.
  params: { touid: list(int({ min: 1 }), { max: 20 }), type: intOr(0, { min: 0, max: 9 }), ref: optText({ max: 64 }).optional() },
});
