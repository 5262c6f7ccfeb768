/**
 * Which assistant and operation a typed text goes to, the quick actions, and the text of an
 * image-analysis reply. Plain functions over plain values.
 */
import type { VisionReply } from '../../data/index.ts';
import { textOf } from '../../text.ts';

export interface AiTarget {
  assistant: string;
  operation: string;
}

/**
 * blocked tells the two shapes apart: once a caller has checked it, assistant and operation can be
 * read only on the open branch and message only on the blocked one.
 */
export type RouteDecision = ({ blocked: false } & AiTarget) | { blocked: true; message: string };

export interface QuickAction extends AiTarget {
  label: string;
  prompt: string;
  enterprise: boolean;
}

export const ENTERPRISE_BLOCK_MESSAGE = '当前角色无企业经营助手权限，请联系店长或老板。';

export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    label: '跟进文案',
    assistant: 'agent_tool',
    operation: 'follow_up_copy',
    prompt: '请生成一条通用客户跟进文案，结果仅供人工确认。',
    enterprise: false,
  },
  {
    label: '合同辅助',
    assistant: 'agent_tool',
    operation: 'contract_assist',
    prompt: '请提供一条通用合同沟通辅助建议，结果仅供人工确认。',
    enterprise: false,
  },
  {
    label: '带看报告',
    assistant: 'agent_tool',
    operation: 'viewing_report',
    prompt: '请提供一份通用带看报告要点，结果仅供人工确认。',
    enterprise: false,
  },
  {
    label: '经营日报',
    assistant: 'enterprise',
    operation: 'daily_briefing',
    prompt: '请生成今日经营日报分析提纲，结果仅供人工确认。',
    enterprise: true,
  },
];

/** Bosses and managers may use the enterprise assistant. */
export function hasEnterprisePermission(role: string): boolean {
  return role === 'boss' || role === 'manager';
}

export function quickActionsFor(role: string): QuickAction[] {
  const enterprise = hasEnterprisePermission(role);
  return QUICK_ACTIONS.filter((a) => enterprise || !a.enterprise);
}

/**
 * Row order matters because the first match wins: a text with both 合同 and 客户 goes to
 * contract_assist, and one with 带看 and 文案 goes to viewing_report.
 */
const RULES: ReadonlyArray<[readonly string[], AiTarget]> = [
  [['合同', '条款', '签约'], { assistant: 'agent_tool', operation: 'contract_assist' }],
  [['带看', '看房', '反馈'], { assistant: 'agent_tool', operation: 'viewing_report' }],
  [['房源文案', '挂牌文案', '文案'], { assistant: 'agent_tool', operation: 'listing_copy' }],
  [['客户', '跟进', '提醒', '回访'], { assistant: 'agent_tool', operation: 'follow_up_copy' }],
];
const ENTERPRISE_WORDS = ['企业', '经营', '日报', '团队', '转化', '流失'];

/** The first rule whose keywords occur decides; the enterprise rule comes first. */
export function routeAiText(text: string, role: string): RouteDecision {
  // Tested before RULES, so 客户流失 is not taken by the 客户 row. For a boss it becomes churn_warnings;
  // for a role without permission it is blocked, not handed to another assistant.
  if (ENTERPRISE_WORDS.some((w) => text.includes(w))) {
    if (!hasEnterprisePermission(role)) return { blocked: true, message: ENTERPRISE_BLOCK_MESSAGE };
    return {
      blocked: false,
      assistant: 'enterprise',
      operation: text.includes('流失') ? 'churn_warnings' : 'daily_briefing',
    };
  }
  for (const [words, target] of RULES) {
    if (words.some((w) => text.includes(w))) return { blocked: false, ...target };
  }
  // A text without a keyword still gets a target, so an unblocked decision can be executed as it
  // is.
  return { blocked: false, assistant: 'agent_tool', operation: 'follow_up_copy' };
}

/** Halves go up: 0.125 → 13 %. */
function percent(confidence: unknown): number {
  // A missing value counts as 0, and text that is no number becomes NaN, which the next line turns
  // into 0. The input is a fraction of 1: 0.876 gives 88.
  const n = Number(confidence ?? 0);
  return Number.isFinite(n) ? Math.floor(n * 100 + 0.5) : 0;
}

export function visionReplyText(reply: VisionReply): string {
  // The community is preferred over the property id, and matches whose text comes out empty are
  // filtered away, so the joined list has no gaps.
  const matches = reply.hashMatches.map((m) => textOf(m.community || m.propertyId)).filter(Boolean);
  const features = reply.visual?.observableFeatures ?? [];
  return [
    '识图结果（需人工确认）：',
    `哈希相似候选：${matches.length ? matches.join('、') : '无'}`,
    `模型观察：${JSON.stringify(features)}`,
    `置信度：${percent(reply.visual?.confidence)}%`,
  ].join('\n');
}

export const ALLOWED_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** Whether a chosen file may be sent for analysis: JPEG, PNG or WebP of at most 10 MiB. */
export function acceptableImage(file: { type: string; size: number }): boolean {
  // The size limit is inclusive: 10485760 bytes pass, one more does not. A file whose type the
  // browser leaves empty is refused.
  return ALLOWED_IMAGE_TYPES.includes(file.type.toLowerCase()) && file.size <= MAX_IMAGE_BYTES;
}
