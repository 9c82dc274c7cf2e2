// The one handler table: every event a client may send, who may send it, and what it does.
// Typed by the shared event maps: an event without an entry, or an entry of no event, fails to compile.
import type { HandlerTable } from "./handler";
import { operatorHandlers } from "./operatorHandlers";
import { orderHandlers } from "./orderHandlers";
import { roomHandlers } from "./roomHandlers";
import { songbookHandlers } from "./songbookHandlers";

export const handlers: HandlerTable = {
  ...roomHandlers,
  ...operatorHandlers,
  ...orderHandlers,
  ...songbookHandlers,
};
