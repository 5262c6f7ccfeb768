/**
 * Labels of the choices in pickers, made to tell homes and people apart: several listings of one
 * community differ by building, unit and room (or listing number), layout, area and price.
 */
import {
  _custTypeLabel,
  hasPriceValue,
  type ListingLike,
  propertyLayoutLabel,
  propertyPriceParts,
  valueText,
} from '../../data/index.ts';

/** The price part of a label: sale and rent as lists show them; nothing when no price is recorded. */
function priceText(p: ListingLike): string {
  const parts = propertyPriceParts(p);
  if (parts.length) return parts.join(' / ');
  return hasPriceValue(p.price) ? `${valueText(p.price)}万` : '';
}

/** "礐石华庭 3栋2单元1802 · 3室2厅 · 89㎡ · 150万": the parts that are set, in this order. */
export function listingPickLabel(p: ListingLike): string {
  const community = valueText(p.community || p.name || p.addressPublic) || '房源';
  const place = `${valueText(p.building)}${valueText(p.unit)}${valueText(p.roomNumber)}`.trim();
  const where = place || valueText(p.customId) || '';
  const area = valueText(p.area);
  return [where ? `${community} ${where}` : community, propertyLayoutLabel(p), area ? `${area}㎡` : '', priceText(p)]
    .filter(Boolean)
    .join(' · ');
}

/** "陈晓 · 138****5678 · 租房": name, masked phone and demand type. */
export function customerPickLabel(c: Readonly<Record<string, unknown>>): string {
  const name = valueText(c.name || c.customerName) || valueText(c.id);
  return [name, valueText(c.phone), _custTypeLabel(c.type)].filter(Boolean).join(' · ');
}
