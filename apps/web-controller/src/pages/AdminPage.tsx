/*
 * Lets an administrator sign in, watch the open rooms, venue accounts and audit log, change a
 * room's approval and reset a staff PIN. The page first asks the server who is signed in, then
 * shows either the sign-in form or the console. The console loads its three lists together and
 * repeats that on a timer. Its loads and changes run through one guard, which turns a 401 into a
 * return to the sign-in form and other failures into a single error line. After a successful
 * change the lists are loaded again, so the page shows the server's state and not a local guess.
 */
import "./admin.css";
import { useCallback, useEffect, useState } from "react";
import type { FormEvent } from "react";
import type { RoomApprovalStatus } from "@lyrova/shared";
import { Brand } from "../components/Brand";
import { FormError } from "../components/FormError";

// The service's administration. The sign-in is a plain form post to this site's server, which
// keeps the admin token and gives the browser only an HttpOnly session cookie; every request
// below goes through that server (/admin/api/…), which adds the token.

type AdminRoom = {
  id: string;
  code: string;
  approvalStatus: RoomApprovalStatus;
  /**
   * Null is shown as "No venue".
   */
  venueName: string | null;
  hostOnline: boolean;
  /**
   * A date string for when(), shown only while the TV is offline.
   */
  lastSeenAt: string;
  guests: number;
  /**
   * The part of guests that is connected now, shown as "3 of 5 guests online".
   */
  guestsOnline: number;
  queueLength: number;
  nowPlaying: string | null;
};

type AdminAccount = {
  id: string;
  /**
   * Besides being shown, this names the venue in the address of the plays download.
   */
  mobileNumber: string;
  venueName: string;
  createdAt: string;
  openRooms: number;
};
/**
 * Entries have no id, so the list builds its keys from the time and the position; two entries may
 * share the same time. An empty detail is left out of the row.
 */
type AuditEntry = { at: string; actor: string; action: string; target: string; detail: string };

/**
 * Keyed by the "signin" value in the page's address. A value not listed here shows no message.
 */
const SIGN_IN_PROBLEMS: Record<string, string> = {
  wrong: "That is not the admin token.",
  missing: "Enter your name and the admin token.",
  unavailable: "The API server cannot be reached. Try again in a moment.",
  wait: "Too many wrong tokens from this network. Try again in a minute.",
};

/**
 * Typed over every approval status, so adding a status to the shared type fails to compile until
 * it has a text here. The same holds for the actions below.
 */
const STATUS_TEXT: Record<RoomApprovalStatus, string> = {
  allowed: "Allowed",
  pending: "Pending",
  held: "Held",
};

/** What an administrator may do to a room in each status. */
const ROOM_ACTIONS: Record<RoomApprovalStatus, { label: string; status: RoomApprovalStatus }[]> = {
  pending: [
    { label: "Approve", status: "allowed" },
    { label: "Hold", status: "held" },
  ],
  allowed: [{ label: "Hold", status: "held" }],
  held: [{ label: "Allow", status: "allowed" }],
};

/**
 * Also the longest the page normally waits before asking for changes made elsewhere.
 */
const REFRESH_MS = 10_000;

/**
 * A class of its own so that guard can tell a lost session from other errors with instanceof.
 */
class SignedOut extends Error {}

/**
 * Returns the parsed body, or throws: SignedOut for a 401, otherwise an Error whose message can be
 * shown as it is. Callers run it inside guard, which handles both.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  // The caller's options are spread first, so the credentials and headers set here win; headers
  // passed in init would be dropped. The JSON content type is sent only along with a body.
  const res = await fetch(`/admin/api${path}`, {
    ...init,
    credentials: "same-origin",
    headers: init.body ? { "Content-Type": "application/json" } : {},
  });
  // Checked before the body is read, because a lost session leads to the sign-in form whatever the
  // answer says.
  if (res.status === 401) throw new SignedOut();
  // An answer that isn't JSON, such as a proxy's error page, is read as an empty object, so the
  // check below can still report the status.
  const body = (await res.json().catch(() => ({}))) as T & { error?: string };
  // Prefers the server's own words; a 502 without them reads "Request failed (502)".
  if (!res.ok) throw new Error(body.error ?? `Request failed (${res.status})`);
  return body;
}

/**
 * Uses the browser's own language and time zone, so two administrators may see the same moment
 * written differently.
 */
function when(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function AdminPage() {
  // Undefined while the server is being asked, null when nobody is signed in, otherwise the name.
  // Keeping the first two apart prevents the sign-in form from flashing up for someone who is
  // signed in.
  const [name, setName] = useState<string | null | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmounting, so a late answer doesn't set state on a page that is gone.
    let live = true;
    // A refused request and a failed one both end as null, so either way the page leaves its busy
    // state and offers the sign-in form.
    void fetch("/admin/session", { credentials: "same-origin" })
      .then(async (res) => (res.ok ? ((await res.json()) as { name: string }).name : null))
      .catch(() => null)
      .then((signedIn) => {
        if (live) setName(signedIn);
      });
    return () => {
      live = false;
    };
  }, []);

  if (name === undefined) return <main className="page" aria-busy="true" />;
  if (name === null) return <AdminSignIn />;
  // This callback is new on each render of AdminPage, and the console's refresh effect depends on
  // it through guard and load. A re-render here therefore restarts the refresh with an immediate
  // load; the console's own updates don't re-render this component.
  return <AdminConsole name={name} onSignedOut={() => setName(null)} />;
}

function AdminSignIn() {
  // The form post is a full page load, so a failed sign-in reports its reason through the address
  // and not through React state.
  const problem = new URLSearchParams(window.location.search).get("signin");
  // The inputs are uncontrolled and sent by the browser under their name attributes, "name" and
  // "token", so the typed token isn't copied into component state.
  return (
    <main className="page">
      <Brand />
      <h1>Administration</h1>
      <p className="muted">Sign in with the service&apos;s admin token. Your name goes into the audit log.</p>
      <form className="card form" method="post" action="/admin/session">
        <div className="field">
          <label htmlFor="admin-name">Your name</label>
          <input id="admin-name" name="name" autoComplete="name" maxLength={60} required />
        </div>
        <div className="field">
          <label htmlFor="admin-token">Admin token</label>
          <input id="admin-token" name="token" type="password" autoComplete="current-password" required />
        </div>
        <FormError text={problem ? (SIGN_IN_PROBLEMS[problem] ?? null) : null} />
        <button type="submit" className="button primary">
          Sign in
        </button>
      </form>
    </main>
  );
}

function AdminConsole({ name, onSignedOut }: { name: string; onSignedOut: () => void }) {
  // Null means not loaded yet and shows "Loading…"; an empty array means that no room is open.
  const [rooms, setRooms] = useState<AdminRoom[] | null>(null);
  const [accounts, setAccounts] = useState<AdminAccount[]>([]);
  const [audit, setAudit] = useState<AuditEntry[]>([]);
  // Shared by the refresh, the approval buttons and the PIN form, which all report through guard.
  const [error, setError] = useState<string | null>(null);

  // Runs a piece of work and deals with its failure, so the promise it returns doesn't reject and
  // callers may discard it with void. It is memoized because load, and through it the refresh
  // timer, depends on its identity.
  const guard = useCallback(
    async (work: () => Promise<void>) => {
      try {
        await work();
        // A success removes the message left by an earlier failure.
        setError(null);
      } catch (caught) {
        // A lost session isn't shown as an error; the parent replaces the console with the sign-in
        // form.
        if (caught instanceof SignedOut) onSignedOut();
        else setError(caught instanceof Error ? caught.message : String(caught));
      }
    },
    [onSignedOut],
  );

  // Stable as long as guard is, so the effect below doesn't restart its timer on every render.
  const load = useCallback(
    () =>
      guard(async () => {
        // The three requests run side by side, and if one fails none of the lists is replaced: the
        // previous rooms, accounts and entries stay on screen under the error line.
        const [r, a, l] = await Promise.all([
          api<{ rooms: AdminRoom[] }>("/rooms"),
          api<{ accounts: AdminAccount[] }>("/accounts"),
          api<{ entries: AuditEntry[] }>("/audit"),
        ]);
        setRooms(r.rooms);
        setAccounts(a.accounts);
        setAudit(l.entries);
      }),
    [guard],
  );

  useEffect(() => {
    // The interval first fires after REFRESH_MS, so without this call the page would sit on
    // "Loading…" for ten seconds.
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    // Stops the refresh when the console gives way to the sign-in form.
    return () => clearInterval(timer);
  }, [load]);

  const setApproval = (code: string, status: RoomApprovalStatus) =>
    guard(async () => {
      // The code becomes part of the path, so it is encoded to keep special characters from
      // changing the address.
      await api(`/rooms/${encodeURIComponent(code)}/approval`, {
        method: "POST",
        body: JSON.stringify({ status }),
      });
      // Loads at once instead of waiting for the timer, so the row soon shows its new status and
      // the buttons that go with it.
      await load();
    });

  // Calls fetch directly because this path lies outside /admin/api, which the api helper puts in
  // front of its paths.
  const signOut = async () => {
    await fetch("/admin/session/end", { method: "POST", credentials: "same-origin" }).catch(() => undefined);
    onSignedOut();
  };

  // The plays download is an ordinary link that the browser follows itself, so it bypasses api and
  // guard and its failures don't reach the error line.
  return (
    <main className="page admin">
      <header className="room-header">
        <Brand compact />
        <div className="room-meta">
          <span>Administration</span>
          <span className="muted">
            {name}{" "}
            <button type="button" className="link-button" onClick={() => void signOut()}>
              Sign out
            </button>
          </span>
        </div>
      </header>
      <FormError text={error} />

      <section className="card" aria-labelledby="admin-rooms">
        <h2 id="admin-rooms">Rooms</h2>
        {rooms === null ? (
          <p className="muted">Loading…</p>
        ) : rooms.length === 0 ? (
          <p className="muted">No room is open.</p>
        ) : (
          <ul className="admin-list">
            {rooms.map((room) => (
              <li key={room.id} className="admin-row" data-testid={`admin-room-${room.code}`}>
                <div className="admin-row-main">
                  <strong className="mono">{room.code}</strong>{" "}
                  <span className={`admin-status ${room.approvalStatus}`}>
                    {STATUS_TEXT[room.approvalStatus]}
                  </span>
                  <div>{room.venueName ?? "No venue"}</div>
                  <div className="hint">
                    {room.hostOnline ? "TV online" : `TV last seen ${when(room.lastSeenAt)}`} ·{" "}
                    {room.guestsOnline} of {room.guests} guests online · {room.queueLength} in queue
                    {room.nowPlaying ? ` · playing “${room.nowPlaying}”` : ""}
                  </div>
                </div>
                <div className="admin-row-actions">
                  {ROOM_ACTIONS[room.approvalStatus].map((action) => (
                    <button
                      key={action.status}
                      type="button"
                      className={action.status === "allowed" ? "button small primary" : "button small"}
                      onClick={() => void setApproval(room.code, action.status)}
                    >
                      {action.label}
                    </button>
                  ))}
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <PinReset guard={guard} onDone={load} />

      <section className="card" aria-labelledby="admin-accounts">
        <h2 id="admin-accounts">Venue accounts</h2>
        {accounts.length === 0 ? (
          <p className="muted">No venue has registered yet.</p>
        ) : (
          <ul className="admin-list">
            {accounts.map((account) => (
              <li key={account.id} className="admin-row">
                <div className="admin-row-main">
                  <strong>{account.venueName}</strong>
                  <div className="hint mono">{account.mobileNumber}</div>
                  <div className="hint">
                    Since {when(account.createdAt)} · {account.openRooms} open room
                    {account.openRooms === 1 ? "" : "s"}
                  </div>
                </div>
                <div className="admin-row-actions">
                  <a
                    className="button small ghost"
                    href={`/admin/api/venue/plays.csv?venue=${encodeURIComponent(account.mobileNumber)}`}
                    download
                  >
                    Plays CSV
                  </a>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="card" aria-labelledby="admin-audit">
        <h2 id="admin-audit">Audit log</h2>
        {audit.length === 0 ? (
          <p className="muted">Nothing yet.</p>
        ) : (
          <ol className="admin-audit">
            {audit.map((entry, i) => (
              <li key={`${entry.at}-${i}`}>
                <span className="hint">{when(entry.at)}</span> <strong>{entry.actor}</strong> {entry.action}{" "}
                <span className="mono">{entry.target}</span>
                {entry.detail ? <span className="hint"> ({entry.detail})</span> : null}
              </li>
            ))}
          </ol>
        )}
      </section>
    </main>
  );
}

/**
 * Sets a new operator PIN for a venue or a room. Its failures appear in the console's error line
 * through guard, while its success message is kept here, beside the form.
 */
function PinReset({
  guard,
  onDone,
}: {
  guard: (work: () => Promise<void>) => Promise<void>;
  /**
   * The console's load, run after a successful reset.
   */
  onDone: () => Promise<void>;
}) {
  const [target, setTarget] = useState("");
  // Holds digits only, since the input strips everything else as it changes: "12-34" is kept as
  // "1234".
  const [pin, setPin] = useState("");
  const [done, setDone] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Clears the last success first, so it can't stand beside the error of a new attempt.
    setDone(null);
    void guard(async () => {
      // One field takes either a mobile number or a room code. The server decides which it was,
      // and the kind in its answer selects the wording of the message below.
      const answer = await api<{
        target: { kind: "venue"; venueName: string } | { kind: "room"; code: string };
      }>("/operator-pin", { method: "POST", body: JSON.stringify({ target: target.trim(), pin }) });
      // Reached only on success, so after a failure the PIN stays in the field for another try.
      // Emptying it also disables the button, which guards against sending the same reset twice.
      setPin("");
      setDone(
        answer.target.kind === "venue"
          ? `New staff PIN set for ${answer.target.venueName}.`
          : `New staff PIN set for room ${answer.target.code}.`,
      );
      await onDone();
    });
  };

  // The button needs a target that isn't just spaces and at least four digits; the field's
  // maxLength sets the upper end at eight.
  return (
    <section className="card" aria-labelledby="admin-pin">
      <h2 id="admin-pin">Reset a venue&apos;s operator PIN</h2>
      <form className="form" onSubmit={submit}>
        <div className="field">
          <label htmlFor="pin-target">Venue mobile number or room code</label>
          <input
            id="pin-target"
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            autoComplete="off"
          />
        </div>
        <div className="field">
          <label htmlFor="pin-new">New PIN (4 to 8 digits)</label>
          <input
            id="pin-new"
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, ""))}
            inputMode="numeric"
            autoComplete="off"
            maxLength={8}
          />
        </div>
        <button type="submit" className="button" disabled={!target.trim() || pin.length < 4}>
          Set PIN
        </button>
        {done && (
          <p className="success" role="status">
            {done}
          </p>
        )}
      </form>
    </section>
  );
}
