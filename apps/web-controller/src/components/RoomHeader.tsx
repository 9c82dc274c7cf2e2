import type { ReactNode } from "react";
import { Brand } from "./Brand";

export type RoomHeaderProps = {
  /** Who and where: the room's code, the person signed in. */
  children: ReactNode;
};

/** The top line of a room's page, for guests and staff alike. */
export function RoomHeader({ children }: RoomHeaderProps) {
  return (
    <header className="room-header">
      <Brand compact />
      <div className="room-meta">{children}</div>
    </header>
  );
}
