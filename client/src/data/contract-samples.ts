/**
 * The contract samples the server publishes for the tool box: the list (without bodies) and the
 * preview of one. Replies that do not have the expected shape fail here, so screens only ever
 * draw a checked reply.
 */
import type { ContractSampleListReply, ContractSamplePreviewReply } from '../../../contract/tools.ts';
import { textOf } from '../text.ts';
import { _apiJson, RequestError } from './api.ts';
import { arrived } from './arrived.ts';

/** The shapes of the wire; the checks below make sure a reply has them before a screen draws it. */
export type ContractSampleList = ContractSampleListReply;
export type ContractSamplePreview = ContractSamplePreviewReply;
export type ContractSampleHead = ContractSampleListReply['samples'][number];
export type ContractSample = ContractSamplePreviewReply['sample'];

export async function contractSamples(): Promise<ContractSampleList> {
  const reply = arrived(await _apiJson<ContractSampleListReply>('/contract-samples'));
  if (reply.ok !== true || !Array.isArray(reply.samples)) {
    throw new RequestError('contract sample response is invalid', 200);
  }
  return { ...reply, ok: true, disclaimer: textOf(reply.disclaimer), samples: reply.samples };
}

export async function contractSampleDetail(id: unknown): Promise<ContractSamplePreview> {
  const query = `?id=${encodeURIComponent(textOf(id))}`;
  const reply = arrived(await _apiJson<ContractSamplePreviewReply>(`/contract-samples/preview${query}`));
  if (reply.ok !== true || !reply.sample || typeof reply.sample !== 'object') {
    throw new RequestError('contract preview response is invalid', 200);
  }
  return { ...reply, ok: true, sample: reply.sample };
}

export const contractSampleData = { contractSamples, contractSampleDetail };
