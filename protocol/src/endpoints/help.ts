import { endpoint } from '../endpoint.js';
import { int, optText, text } from '../params.js';

/** A help category or question as lists show it. */
export interface HelpEntry {
  id: number;
  name: string;
}

export interface HelpAnswer extends HelpEntry {
  /** HTML, shown through the sanitising rich text. */
  content: string;
}

const helpId = { helpId: int({ min: 1, msg: '问题不存在' }) };

export const getHelpClass = endpoint<HelpEntry[]>()({ path: '/api/user/getHelpClass' });

/** Questions whose title or answer holds every word of the keyword; an empty keyword finds nothing. */
export const searchFAQ = endpoint<HelpEntry[]>()({ path: '/api/user/searchFAQ', params: { keyword: optText({ max: 50 }) } });

export const getHelp = endpoint<HelpEntry[]>()({ path: '/api/user/getHelp', params: helpId });

export const getHelpInfo = endpoint<HelpAnswer>()({ path: '/api/user/getHelpInfo', params: helpId });

export const feedback = endpoint<null>()({
  path: '/api/user/feedback',
  params: { content: text({ max: 500, msg: '请填写' }), image: optText({ max: 255 }) },
});
