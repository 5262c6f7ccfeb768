/**
 * The figures (`/api/market-trends/deals`, `/api/insights/business`): the platform's anonymous deal
 * trends for every company user, and the business analysis of a store or a company for its
 * managers and owner.
 */
import { type Static, Type } from 'typebox';

/** A median in yuan, or the text shown when too few deals stand behind it. */
const Figure = Type.Union([Type.Number(), Type.String()]);

export const MonthFigures = Type.Object({
  month: Type.String(),
  saleDeals: Type.Integer(),
  rentDeals: Type.Integer(),
  medianUnitPriceYuan: Figure,
  medianRentYuan: Figure,
});

export const DistrictTrends = Type.Object({
  district: Type.String(),
  saleDeals: Type.Integer(),
  rentDeals: Type.Integer(),
  medianUnitPriceYuan: Figure,
  medianRentYuan: Figure,
  medianAskingUnitPriceYuan: Figure,
  medianAskingRentYuan: Figure,
  monthly: Type.Array(MonthFigures),
});

export const DealTrendsReply = Type.Object({
  period: Type.Object({
    from: Type.String(),
    to: Type.String(),
    days: Type.Integer(),
    monthlyFrom: Type.String(),
    monthlyTo: Type.String(),
  }),
  note: Type.String(),
  districts: Type.Array(DistrictTrends),
});
export type DealTrendsReply = Static<typeof DealTrendsReply>;

/** A figure of the last 30 days and of the 30 before (amounts in 万 carry decimals). */
const Pair = Type.Object({ last30Days: Type.Number(), previous30Days: Type.Number() });
const NullablePair = Type.Object({
  last30Days: Type.Union([Type.Number(), Type.Null()]),
  previous30Days: Type.Union([Type.Number(), Type.Null()]),
});

export const AgentFigures = Type.Object({
  name: Type.String(),
  deals: Type.Integer(),
  dealAmountWan: Type.Number(),
  followUps: Type.Integer(),
});

export const BusinessFigures = Type.Object({
  listings: Type.Object({ new: Pair, sold: Pair, rented: Pair, availableNow: Type.Integer() }),
  customers: Type.Object({ new: Pair, active: Pair, dealt: Pair, lost: Pair }),
  followUps: Pair,
  viewings: Pair,
  deals: Type.Object({ count: Pair, amountWan: Pair }),
  viewingToDealPercent: NullablePair,
  customersNotFollowed7Days: Type.Integer(),
  overdueKeys: Type.Integer(),
  rentDueWithin3Days: Type.Integer(),
  topAgents: Type.Array(AgentFigures),
});
export type BusinessFigures = Static<typeof BusinessFigures>;

export const BusinessInsightsReply = Type.Object({
  scope: Type.Union([Type.Literal('store'), Type.Literal('company')]),
  period: Type.Object({
    from: Type.String(),
    to: Type.String(),
    previousFrom: Type.String(),
    previousTo: Type.String(),
  }),
  note: Type.String(),
  store: Type.Optional(Type.String()),
  figures: BusinessFigures,
  stores: Type.Optional(Type.Array(Type.Object({ store: Type.String(), figures: BusinessFigures }))),
});
export type BusinessInsightsReply = Static<typeof BusinessInsightsReply>;
