/**
 * The update check as the user sees it: the messages, the dialog offering a newer release, and
 * handing the release's address to the shell's installer, to its launcher, or to a new window.
 */
import '../../styles/more.css';
import { checkForUpdates, type ReleaseRecord } from '../../data/index.ts';
import { shellPlugin } from '../../native-shell.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

interface InstallerPlugin {
  downloadAndInstall?: (options: { url: string; sha256: string; version: string }) => unknown;
}

interface LauncherPlugin {
  openUrl?: (options: { url: string }) => unknown;
}

/** The More page's row that starts the check; disabled while a check runs. */
const UPDATE_ROW_SELECTOR = '[data-more-update]';
const DOWNLOAD_TOAST_MS = 3000;

function setUpdateRowsDisabled(disabled: boolean): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>(UPDATE_ROW_SELECTOR))) {
    if (row instanceof HTMLButtonElement) row.disabled = disabled;
    if (disabled) row.setAttribute('aria-disabled', 'true');
    else row.removeAttribute('aria-disabled');
  }
}

/**
 * Hands a release's address to the shell: its installer on Android, else its launcher, else a
 * new window outside the app. Only https and itms-services addresses are accepted.
 */
export async function openMobileUpdateUrl(url: unknown, release?: ReleaseRecord | null): Promise<void> {
  const address = text(url).trim();
  if (!/^(https:\/\/|itms-services:\/\/)/i.test(address)) throw new Error('更新地址无效');
  const installer = shellPlugin<InstallerPlugin>('HalvaneApkInstaller');
  if (installer && typeof installer.downloadAndInstall === 'function') {
    toast('开始下载安装包，请留意系统安装提示…', DOWNLOAD_TOAST_MS);
    const result: unknown = await installer.downloadAndInstall({
      url: address,
      sha256: text(release?.sha256),
      version: text(release?.version),
    });
    if (result && typeof result === 'object' && (result as { ok?: unknown }).ok === true) {
      toast('下载完成，正在打开安装界面…');
    }
    return;
  }
  const launcher = shellPlugin<LauncherPlugin>('AppLauncher');
  if (launcher && typeof launcher.openUrl === 'function') {
    await launcher.openUrl({ url: address });
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

function showReleaseDialog(release: ReleaseRecord): void {
  const mandatory = release.mandatory === true;
  const notes = text(release.notes).trim();
  const content = html`<div class="update-dialog">
    <p class="update-version">新版本 <strong>${text(release.version)}</strong></p>
    <p class="update-notes">${notes || '包含功能改进与问题修复'}</p>
    ${mandatory ? html`<p class="update-mandatory text-danger">此版本为必须更新</p>` : ''}
  </div>`;
  let installing = false;
  const install = async () => {
    // One download at a time: a second tap while the shell works would start a second one.
    if (installing) return;
    installing = true;
    try {
      await openMobileUpdateUrl(release.downloadUrl, release);
      if (!mandatory) hideModal();
    } catch (error) {
      toast(errorMessage(error) || '无法打开更新地址');
    } finally {
      installing = false;
    }
  };
  const later = { text: '稍后', action: () => hideModal() };
  const download = { text: '下载安装', primary: true, action: install };
  showModal('检查更新', content, mandatory ? [download] : [later, download]);
}

/** The whole check: asks the server, then tells the user or offers the release. */
export async function checkMobileUpdate(): Promise<void> {
  setUpdateRowsDisabled(true);
  try {
    const release = await checkForUpdates();
    if (!release.configured) {
      toast('当前未配置更新服务');
    } else if (!release.updateAvailable) {
      toast(`当前已是最新版本 ${text(release.currentVersion)}`);
    } else {
      showReleaseDialog(release);
    }
  } catch (error) {
    toast(errorMessage(error) || '检查更新失败');
  } finally {
    setUpdateRowsDisabled(false);
  }
}
