// The shapes of the commands, checked at the edge; limits with their own refusal codes are the
// decisions' to check, so the shapes here only bound the work of reading them.
import { z } from "zod";
import { ORDER_STATUSES } from "@lyrova/shared";

const id = z.string().min(1).max(128);
const text = (max: number) => z.string().max(max);

export const joinSchema = z.object({ token: z.string().min(1).max(4096) });

export const placeSchema = z.object({
  items: z.array(z.object({ menuItemId: id, quantity: z.number(), note: text(1000).optional() })).max(200),
  note: text(2000).optional(),
});

export const cancelSchema = z.object({ orderId: id });

export const setStatusSchema = z.object({ orderId: id, status: z.enum(ORDER_STATUSES) });

export const menuSaveSchema = z.object({
  items: z
    .array(
      z.object({
        id: id.optional(),
        name: text(1000),
        category: text(1000),
        price: z.number(),
        available: z.boolean(),
        description: text(2000).optional(),
        hidden: z.boolean().optional(),
      }),
    )
    .max(1000),
});
