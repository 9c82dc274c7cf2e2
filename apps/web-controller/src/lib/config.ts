// The API server's address is chosen where the controller is served (/config.json), not at build time.

export interface ControllerConfig {
  apiUrl: string;
}

export const DEFAULT_API_URL = "http://localhost:4001";

export function normalizeApiUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim().replace(/\/+$/, "");
  if (!/^https?:\/\/[^/\s]+/i.test(trimmed)) return null;
  return trimmed;
}

export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<ControllerConfig> {
  try {
    const response = await fetchFn("/config.json", { cache: "no-store" });
    if (response.ok) {
      const body: unknown = await response.json();
      const apiUrl = normalizeApiUrl((body as { apiUrl?: unknown } | null)?.apiUrl);
      if (apiUrl) return { apiUrl };
    }
  } catch {
    // Fall through to the default: a controller served without config.json still works locally.
  }
  return { apiUrl: DEFAULT_API_URL };
}
