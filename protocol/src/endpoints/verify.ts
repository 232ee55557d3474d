import { endpoint } from '../endpoint.js';
import { text } from '../params.js';

/** Where a face verification stands, as the user sees it. */
export interface FaceState {
  /** 0 = never submitted, 1 = under review, 2 = verified, 3 = refused. */
  status: number;
  /** Why the review refused it; empty otherwise. */
  reason: string;
}

const thumb = { thumb: text({ max: 255, msg: '请上传照片' }) };

/** Checks a face photograph before it is submitted; the submission checks it again. */
export const aipFace = endpoint<{ score: number }>()({ path: '/api/user/aipFace', params: thumb });

/** Submits a face photograph for review; refused unless the photograph passes the face check. */
export const setAuth = endpoint<FaceState>()({ path: '/api/user/setAuth', params: thumb });

export const faceState = endpoint<FaceState>()({ path: '/api/user/realAuthState' });
