/**
 * Work on one lease on the server: its detail, the phone reveal, the payment periods, the
 * follow-up note, termination, reassignment, and the create and edit of the rental form.
 * Nothing here touches the business cache; the screens refresh it after a change.
 */
import type { OkReply } from '../../../contract/common.ts';
import type {
  Rental,
  RentalAttachment,
  RentalAttachmentListReply,
  RentalCreatedReply,
  RentalPhonesReply,
  RentalReassignReply,
} from '../../../contract/rentals.ts';
import { textOf } from '../text.ts';
import { _apiJson, JSON_HEADERS, RequestError } from './api.ts';

/** A lease as the server sends it, with its attachments (the detail and the form use it as it comes). */
export type RentalDetail = Partial<Rental> & {
  attachments?: RentalAttachment[];
  /** The owner's number under the older name; shown before the masked one when a reply still has it. */
  ownerPhone?: string;
};

function segment(value: unknown): string {
  return encodeURIComponent(textOf(value));
}

function rentalPath(rentalId: unknown, tail = ''): string {
  return `/rentals/${segment(rentalId)}${tail}`;
}

function send(method: string, body?: unknown) {
  return body === undefined ? { method } : { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

/** The name a contract file is sent under when the chosen file carries none. */
export const FALLBACK_ATTACHMENT_NAME = 'rental-attachment';

export function listRentalAttachments(rentalId: unknown): Promise<RentalAttachmentListReply> {
  return _apiJson<RentalAttachmentListReply>(rentalPath(rentalId, '/attachments'));
}

/** One lease, loaded afresh, then its attachments (one request after the other; either failing fails the load). */
export async function loadRentalDetail(rentalId: unknown): Promise<RentalDetail> {
  const rental = await _apiJson<Rental>(rentalPath(rentalId));
  const attachments = await listRentalAttachments(rentalId);
  return {
    ...(rental && typeof rental === 'object' ? rental : {}),
    attachments: Array.isArray(attachments) ? attachments : [],
  };
}

/** Sends one contract file as a multipart form with the part `file`. */
export async function uploadRentalAttachment(
  rentalId: unknown,
  file: Blob | null | undefined,
): Promise<RentalAttachment> {
  if (!file) throw new RequestError('请选择合同附件');
  const own = (file as { name?: unknown }).name;
  const name = typeof own === 'string' && own ? own : FALLBACK_ATTACHMENT_NAME;
  const form = new FormData();
  form.append('file', file, name);
  return _apiJson<RentalAttachment>(rentalPath(rentalId, '/attachments'), { method: 'POST', body: form });
}

export function deleteRentalAttachment(rentalId: unknown, attachmentId: unknown): Promise<OkReply> {
  return _apiJson<OkReply>(rentalPath(rentalId, `/attachments/${segment(attachmentId)}`), { method: 'DELETE' });
}

export function terminateRental(rentalId: unknown): Promise<OkReply> {
  return _apiJson<OkReply>(rentalPath(rentalId, '/terminate'), send('PUT'));
}

/** The revealed numbers; read defensively, as a reply may lack one. */
export type RentalPhones = Partial<RentalPhonesReply>;

export function revealRentalPhone(rentalId: unknown, body?: Record<string, unknown> | null): Promise<RentalPhones> {
  return _apiJson<RentalPhonesReply>(rentalPath(rentalId, '/reveal-phone'), send('POST', body ?? {}));
}

export function markRentalPaymentPaid(rentalId: unknown, period: unknown): Promise<OkReply> {
  return _apiJson<OkReply>(rentalPath(rentalId, '/payment-paid'), send('PUT', { period: Number(period) }));
}

export function updateRentalPaymentDate(rentalId: unknown, period: unknown, date: unknown): Promise<OkReply> {
  return _apiJson<OkReply>(
    rentalPath(rentalId, '/payment-date'),
    send('PUT', { period: Number(period), date: textOf(date) }),
  );
}

export function addRentalFollowUp(rentalId: unknown, followUp: unknown): Promise<OkReply> {
  return _apiJson<OkReply>(rentalPath(rentalId, '/follow-up'), send('PUT', { followUp: textOf(followUp) }));
}

export function reassignRentals(
  recordIds: unknown,
  targetUserId: unknown,
  reason?: unknown,
): Promise<RentalReassignReply> {
  return _apiJson<RentalReassignReply>(
    '/rentals/ownership/reassign',
    send('PUT', {
      recordIds: Array.isArray(recordIds) ? recordIds : [],
      targetUserId,
      reason: typeof reason === 'string' ? reason : '',
    }),
  );
}

/** The fields the rental form sends. */
export interface RentalPayload {
  propertyId: string;
  customerId: string;
  communityName: string;
  roomType: string;
  area: number | null;
  tenantName: string;
  ownerName: string;
  rentAmount: number | null;
  deposit: number | null;
  paymentCycle: string;
  leaseStart: string | null;
  leaseEnd: string | null;
  tenantPhone?: string;
  ownerPhone?: string;
}

export function createRental(payload: RentalPayload): Promise<RentalCreatedReply> {
  return _apiJson<RentalCreatedReply>('/rentals', send('POST', payload));
}

export function updateRental(rentalId: unknown, payload: RentalPayload): Promise<OkReply> {
  return _apiJson<OkReply>(rentalPath(rentalId), send('PUT', payload));
}

/** What lease work adds to the `MData` facade. */
export const rentalWorkData = {
  loadRentalDetail,
  listRentalAttachments,
  uploadRentalAttachment,
  deleteRentalAttachment,
  terminateRental,
  revealRentalPhone,
  markRentalPaymentPaid,
  updateRentalPaymentDate,
  addRentalFollowUp,
  reassignRentals,
  createRental,
  updateRental,
};
