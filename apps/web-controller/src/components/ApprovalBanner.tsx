import { isRoomOpenForClients, roomApprovalErrorMessage } from "@lyrova/shared";

export type ApprovalBannerProps = {
  /** The room's `approvalStatus`. */
  status: unknown;
};

/** Says why the room does not take songs while it waits for approval or is on hold. */
export function ApprovalBanner({ status }: ApprovalBannerProps) {
  if (isRoomOpenForClients(status)) return null;
  return (
    <div className="banner error-banner" role="alert" data-testid="approval-banner">
      {roomApprovalErrorMessage(status)}
    </div>
  );
}
