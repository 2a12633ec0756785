/*
 * Turns folio and payout rows into the objects the console shows. Amounts pass through money,
 * which pairs the paise with rupee text, and rates in bp pass through percentText.
 */
import { bpToPercent } from '../domain/money.js';
import type { Folio, PayoutRequest } from '../db/types.js';

/** Money as the console shows it: the exact paise and the rupee text. */
export interface Money {
  paise: number;
  text: string;
}

/** Whole rupees grouped the Indian way: the last three digits, then pairs ("12,34,567"). */
function grouped(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  // A head of odd length gives its first digit a group of its own: "123456" has the head "123", so
  // 1 and 23, and becomes "1,23,456".
  const pairs = head.length % 2 === 0 ? head.match(/\d{2}/g) : [head.slice(0, 1), ...(head.slice(1).match(/\d{2}/g) ?? [])];
  return `${(pairs ?? []).join(',')},${digits.slice(-3)}`;
}

/** "₹1,23,456.50", computed from the integer paise without floating point. */
export function rupeeText(paise: number): string {
  // Padding to three digits leaves at least one rupee digit: 5 becomes "005", split into "0" and
  // "05", shown as ₹0.05.
  const digits = String(Math.abs(paise)).padStart(3, '0');
  return `${paise < 0 ? '-' : ''}₹${grouped(digits.slice(0, -2).replace(/^0+(?=\d)/, ''))}.${digits.slice(-2)}`;
}

/**
 * The paise stay exact only up to Number.MAX_SAFE_INTEGER, also when they arrive as bigint or
 * string.
 */
export function money(paise: number | bigint | string): Money {
  const value = Number(paise);
  return { paise: value, text: rupeeText(value) };
}

export const percentText = (bp: number) => String(bpToPercent(bp));

export function folioView(folio: Folio) {
  return {
    id: folio.id,
    investorId: folio.investor_id,
    amount: money(folio.amount_paise),
    profitPercent: percentText(folio.profit_bp),
    capitalPercent: percentText(folio.capital_bp),
    commissionPercent: percentText(folio.commission_bp),
    tenureDays: folio.tenure_days,
    startDate: folio.start_date,
    maturityDate: folio.maturity_date,
    endDate: folio.end_date,
    status: folio.status,
    paymentRef: folio.payment_ref,
    createdAt: Number(folio.created_at),
  };
}

export type PayoutWithInvestor = PayoutRequest & { name: string; phone: string | null; wallet_paise: number };

/**
 * ownInvestor is true under the same condition on which refuseOwnInvestor refuses; without a
 * linked investor it is false.
 */
export function payoutView(p: PayoutWithInvestor, linkedInvestorId: string | null) {
  return {
    id: Number(p.id),
    investor: { id: p.investor_id, name: p.name, phone: p.phone },
    amount: money(p.amount_paise),
    status: p.status,
    requestedAt: Number(p.requested_at),
    decidedAt: p.decided_at === null ? null : Number(p.decided_at),
    decidedBy: p.decided_by,
    bank: { holderName: p.holder_name, accountNumber: p.account_number, ifsc: p.ifsc, upi: p.upi },
    walletBalance: money(p.wallet_paise),
    ownInvestor: linkedInvestorId !== null && linkedInvestorId === p.investor_id,
  };
}
