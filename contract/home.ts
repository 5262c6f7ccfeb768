/** The home page (`/api/home`): the figures and the to-dos of a scope. */
import { type Static, Type } from 'typebox';

export const HomeStatsReply = Type.Object({
  totalProperties: Type.Integer(),
  /** Listings whose status is available (在售). */
  activeProperties: Type.Integer(),
  totalCustomers: Type.Integer(),
  /** Customers still being followed (跟进中). */
  activeCustomers: Type.Integer(),
  totalRentals: Type.Integer(),
  /** Leases currently let (在租). */
  activeRentals: Type.Integer(),
  /** Sold listings plus dealt customers. */
  deals: Type.Integer(),
});
export type HomeStatsReply = Static<typeof HomeStatsReply>;

/** What a to-do opens: one of these is set, by its category. */
export const TodoRef = Type.Object({
  customerId: Type.Optional(Type.String()),
  rentalId: Type.Optional(Type.String()),
  keyId: Type.Optional(Type.String()),
  propertyId: Type.Optional(Type.String()),
  propertyScope: Type.Optional(Type.String()),
  notificationId: Type.Optional(Type.String()),
});
export type TodoRef = Static<typeof TodoRef>;

export const Todo = Type.Object({
  id: Type.String(),
  title: Type.String(),
  reason: Type.String(),
  /** follow | rental | key | property_change | assign | customer */
  category: Type.String(),
  /** Days until due; negative when overdue; null for notifications. */
  daysLeft: Type.Union([Type.Integer(), Type.Null()]),
  ref: TodoRef,
});
export type Todo = Static<typeof Todo>;

export const TodoListReply = Type.Object({ items: Type.Array(Todo), total: Type.Integer() });
export type TodoListReply = Static<typeof TodoListReply>;
