import { useState } from "react";
import type { FormEvent } from "react";
import {
  CREDIT_SETTING_LIMITS,
  effectiveRoomCredits,
  isValidCreditSetting,
  normalizeCreditSettingsOverrides,
} from "@lyrova/shared";
import type { CreditSettingName, CreditSettings, Room } from "@lyrova/shared";
import type { OperatorSession } from "../../session/OperatorSession";
import { ActionResult } from "./ActionResult";
import type { Actions } from "./useActions";

export type SettingsPanelProps = {
  room: Room;
  session: OperatorSession;
  actions: Actions;
};

const LABELS: Record<CreditSettingName, string> = {
  startingCredits: "Credits a new guest starts with",
  songCost: "Credits a song costs",
  shoutOutCost: "Credits a shout-out costs",
  queueSongLimit: "Songs one guest may have waiting",
};

const FIELDS = Object.keys(CREDIT_SETTING_LIMITS) as CreditSettingName[];

type Draft = Record<CreditSettingName, string>;

function draftOf(settings: CreditSettings): Draft {
  return {
    startingCredits: String(settings.startingCredits),
    songCost: String(settings.songCost),
    shoutOutCost: String(settings.shoutOutCost),
    queueSongLimit: String(settings.queueSongLimit),
  };
}

export function SettingsPanel({ room, session, actions }: SettingsPanelProps) {
  const current = effectiveRoomCredits(room);
  // What the person types; untouched fields follow the room as other operators change it.
  const [edits, setEdits] = useState<Partial<Draft>>({});
  const draft: Draft = { ...draftOf(current), ...edits };
  const [invalid, setInvalid] = useState<CreditSettingName | null>(null);
  // Every word about this form is the console's one note: a refusal replaces an older "saved".
  const setError = (text: string | null) => {
    if (text) actions.say("settings", { ok: false, text });
    else actions.clear("settings");
  };

  async function onSubmit(event: FormEvent) {
    event.preventDefault();
    const values: Partial<CreditSettings> = {};
    for (const field of FIELDS) {
      const text = draft[field].trim();
      const value = /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
      if (!isValidCreditSetting(field, value)) {
        const { min, max } = CREDIT_SETTING_LIMITS[field];
        setInvalid(field);
        setError(`${LABELS[field]}: a whole number from ${min} to ${max}.`);
        return;
      }
      values[field] = value;
    }
    setInvalid(null);
    const changed = normalizeCreditSettingsOverrides(values, current);
    if (!changed) {
      actions.say("settings", { ok: true, text: "Nothing to save: these are the room's settings already." });
      return;
    }
    const outcome = await actions.run("settings", () => session.updateSettings(changed), "Settings saved.");
    if (outcome?.ok) setEdits({});
  }

  return (
    <section className="card" aria-labelledby="op-settings-title">
      <h2 id="op-settings-title">Credits</h2>
      <form className="form" onSubmit={(e) => void onSubmit(e)} noValidate>
        {FIELDS.map((field) => {
          const { min, max } = CREDIT_SETTING_LIMITS[field];
          return (
            <div className="field op-setting" key={field}>
              <label htmlFor={`op-setting-${field}`}>{LABELS[field]}</label>
              <input
                id={`op-setting-${field}`}
                type="number"
                inputMode="numeric"
                min={min}
                max={max}
                step={1}
                value={draft[field]}
                aria-invalid={invalid === field}
                onChange={(e) => {
                  setEdits((all) => ({ ...all, [field]: e.target.value }));
                  if (invalid === field) setInvalid(null);
                }}
              />
            </div>
          );
        })}
        <button type="submit" className="button primary" disabled={actions.pending !== null}>
          {actions.pending === "settings" ? "Saving…" : "Save credit settings"}
        </button>
        <ActionResult note={actions.note("settings")} />
      </form>
    </section>
  );
}
