import { endpoint } from '../endpoint.js';
import type { InitReply, UploadReply } from '../records.js';
import { optInt, optText } from '../params.js';

export const commonInit = endpoint<InitReply>()({
  path: '/api/common/init',
  auth: false,
  params: { version: optInt(), type: optText({ max: 20 }) },
});

/** Multipart: file part "file" and field `token`; declared here for its reply type. */
export const commonUpload = endpoint<UploadReply>()({ path: '/api/common/upload' });
