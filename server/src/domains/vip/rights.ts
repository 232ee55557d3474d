/**
 * The privileges the membership centre can show: each code has its icon in the app's static files
 * (`/static/vip/right-<code>.svg`), so a privilege with any other code would show a broken picture.
 */
export const RIGHT_CODES: Readonly<Record<string, string>> = {
  'vip-badge': '尊贵标识',
  visitor: '查看访客',
  frame: '头像框',
  medal: '勋章',
  car: '座驾',
  special: '进场特效',
};

export const rightIcon = (code: string) => `/static/vip/right-${code}.svg`;
