/**
 * The password change dialog: forced after a sign-in with a temporary password (it cannot be
 * dismissed then), offered from the More page otherwise. Failures stay in the dialog's error line.
 */
import { changePassword } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, setModalDismissible, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { showApp } from './main-screen.ts';

export interface PasswordFields {
  current: string;
  next: string;
  confirm: string;
}

interface PasswordRule {
  fails: (fields: PasswordFields) => boolean;
  text: string;
}

export const MIN_PASSWORD_LENGTH = 8;

/** Checked in this order; the first that fails is shown. */
export const PASSWORD_RULES: readonly PasswordRule[] = Object.freeze([
  { fails: (f: PasswordFields) => f.current === '', text: '请输入当前密码' },
  { fails: (f: PasswordFields) => f.next === '', text: '请输入新密码' },
  { fails: (f: PasswordFields) => Array.from(f.next).length < MIN_PASSWORD_LENGTH, text: '密码至少8位' },
  { fails: (f: PasswordFields) => f.next === f.current, text: '新密码不能与当前密码相同' },
  { fails: (f: PasswordFields) => f.confirm !== f.next, text: '两次密码不一致' },
]);

/** The text of the first rule the (trimmed) fields break, or empty text when all hold. */
export function passwordRuleFailure(fields: PasswordFields): string {
  return PASSWORD_RULES.find((rule) => rule.fails(fields))?.text ?? '';
}

const FIELD_IDS = { current: 'mobilePwdCurrent', next: 'mobilePwdNew', confirm: 'mobilePwdConfirm' } as const;
const ERROR_ID = 'mobilePwdError';
const SUBMIT_ID = 'mobilePwdSubmit';
const CANCEL_ID = 'mobilePwdCancel';

let pwdBusy = false;

function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
}

function setError(message: string): void {
  const line = document.getElementById(ERROR_ID);
  if (line) line.textContent = message;
}

function submitButton(): HTMLButtonElement | null {
  const el = document.getElementById(SUBMIT_ID);
  return el instanceof HTMLButtonElement ? el : null;
}

/** Shows the password change dialog; when `forced` it cannot be dismissed. */
export function showChangePwdDialog(forced: boolean): void {
  const content = html`<div class="pwd-dialog">
    ${forced ? html`<p class="notice notice-danger pwd-forced-note">首次登录必须先修改临时密码</p>` : ''}
    <div class="pwd-fields">
      <input class="form-control" type="password" id="${FIELD_IDS.current}" placeholder="当前密码" aria-label="当前密码" autocomplete="current-password" maxlength="128" />
      <input class="form-control" type="password" id="${FIELD_IDS.next}" placeholder="新密码（至少8位）" aria-label="新密码（至少8位）" autocomplete="new-password" maxlength="128" />
      <input class="form-control" type="password" id="${FIELD_IDS.confirm}" placeholder="确认新密码" aria-label="确认新密码" autocomplete="new-password" maxlength="128" />
    </div>
    <p class="form-error pwd-error" id="${ERROR_ID}" role="alert"></p>
    <button type="button" class="btn btn-primary btn-block" id="${SUBMIT_ID}" data-action="_submitMobilePwd" data-args="${JSON.stringify([forced])}">确认修改</button>
    ${forced ? '' : html`<button type="button" class="btn btn-plain btn-block pwd-cancel" id="${CANCEL_ID}">取消</button>`}
  </div>`;
  showModal(content);
  if (forced) setModalDismissible(false);
  document.getElementById(CANCEL_ID)?.addEventListener('click', () => hideModal());
}

/** Runs from the dialog's "确认修改": checks the rules, then changes the password. */
export async function _submitMobilePwd(_forced?: unknown): Promise<void> {
  if (pwdBusy) return;
  const fields: PasswordFields = {
    current: fieldValue(FIELD_IDS.current),
    next: fieldValue(FIELD_IDS.next),
    confirm: fieldValue(FIELD_IDS.confirm),
  };
  const failure = passwordRuleFailure(fields);
  if (failure) {
    setError(failure);
    return;
  }
  const button = submitButton();
  pwdBusy = true;
  if (button) button.disabled = true;
  setError('');
  try {
    await changePassword(fields.current, fields.next);
    hideModal();
    toast('密码修改成功');
    showApp();
  } catch (error) {
    setError(errorMessage(error, '密码修改失败'));
  } finally {
    pwdBusy = false;
    if (button) button.disabled = false;
  }
}
