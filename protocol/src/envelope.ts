/** The reply of every backend call: 1 success, 0 refusal with a message for the user, 401 no valid session. */
export interface ApiResponse<T = unknown> {
  code: 1 | 0 | 401;
  msg: string;
  data: T;
}

export const CODE_OK = 1;
export const CODE_REFUSED = 0;
export const CODE_NO_SESSION = 401;
