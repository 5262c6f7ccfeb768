/**
 * The deal analysis: an agent sees the platform's anonymous market aggregates, everybody else the
 * business analysis of the company or store the server allows. The reply is shown as it came,
 * written out as indented JSON.
 */
import '../../styles/deal-tools.css';
import { effectiveRole, getCurrentUser, loadDealStatistics } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

const AGENT_ROLES = ['agent', '业务员'];

/** Whether the signed-in user counts as an agent for the analysis. */
export function analysisForAgent(): boolean {
  return AGENT_ROLES.includes(effectiveRole(getCurrentUser()));
}

export async function openMobileDealAnalysis(): Promise<void> {
  const agent = analysisForAgent();
  let reply: unknown;
  try {
    reply = await loadDealStatistics(agent);
  } catch (error) {
    toast(errorMessage(error, '分析数据读取失败'));
    return;
  }
  const note = agent ? '仅展示匿名市场聚合' : '按当前公司/门店权限展示正式经营分析';
  showModal(
    '成交分析',
    html`<p class="deal-tool-note">${note}</p><pre class="deal-tool-json" tabindex="0">${JSON.stringify(reply, null, 2)}</pre>`,
    [{ text: '关闭', action: hideModal }],
  );
}
