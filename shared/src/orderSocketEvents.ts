/** Socket event names of the venue ordering service. */
export const OrderSocketEvents = {
  STAFF_JOIN: "staff:join",
  GUEST_JOIN: "guest:join",
  ORDER_CREATED: "order:created",
  ORDER_UPDATED: "order:updated",
} as const;

export type OrderSocketEventName = (typeof OrderSocketEvents)[keyof typeof OrderSocketEvents];
