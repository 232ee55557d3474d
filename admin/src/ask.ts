import { ElMessageBox } from 'element-plus';

export interface TextQuestion {
  title: string;
  /** Says who will read the answer: a refusal's reason and a reply reach the user as written. */
  message: string;
  confirm: string;
  /** Shown under the field while it is blank; the dialog does not close on a blank answer. */
  missing: string;
  multiline?: boolean;
}

/** The answer, trimmed, or null when the operator cancelled. */
export type Ask = (question: TextQuestion) => Promise<string | null>;

export const askText: Ask = async ({ title, message, confirm, missing, multiline }) => {
  const asked = await ElMessageBox.prompt(message, title, {
    confirmButtonText: confirm,
    cancelButtonText: '取消',
    ...(multiline ? { inputType: 'textarea' } : {}),
    inputValidator: (v: string) => (v.trim() ? true : missing),
  }).catch(() => null);
  return asked ? asked.value.trim() : null;
};
