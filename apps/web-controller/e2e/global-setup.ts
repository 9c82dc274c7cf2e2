// One build of the controller, the YouTube stand-in, and two server pairs: one with search, one without.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOST_MOBILE, OPERATOR_PIN, writeEnv } from "./env";
import type { E2eEnv } from "./env";
import { buildController, startPair } from "./servers";
import { startYouTubeStandIn } from "./youtubeStandIn";

async function registerHost(apiUrl: string): Promise<void> {
  const response = await fetch(`${apiUrl}/api/accounts/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      mobileNumber: HOST_MOBILE,
      venueName: "Browser Test Bar",
      operatorPin: OPERATOR_PIN,
    }),
  });
  if (response.status !== 201) throw new Error(`could not register the host account: ${response.status}`);
}

export default async function globalSetup() {
  const work = mkdtempSync(join(tmpdir(), "lyrova-web-controller-e2e-"));
  const distDir = join(work, "dist");
  const [standIn] = await Promise.all([startYouTubeStandIn(), buildController(distDir)]);
  const withSearch = await startPair({
    dataDir: join(work, "data-search"),
    distDir,
    youtubeApiUrl: standIn.url,
  });
  const withoutSearch = await startPair({ dataDir: join(work, "data-no-search"), distDir });
  await registerHost(withSearch.api.url);
  await registerHost(withoutSearch.api.url);

  const env: E2eEnv = {
    workDir: work,
    distDir,
    standInUrl: standIn.url,
    apiUrl: withSearch.api.url,
    controllerUrl: withSearch.controller.url,
    noSearchApiUrl: withoutSearch.api.url,
    noSearchControllerUrl: withoutSearch.controller.url,
  };
  writeEnv(env);

  return async () => {
    await Promise.all(
      [
        withSearch.controller,
        withSearch.api,
        withSearch.orders,
        withoutSearch.controller,
        withoutSearch.api,
        withoutSearch.orders,
      ].map((s) => s.stop()),
    );
    await standIn.close();
    rmSync(work, { recursive: true, force: true });
  };
}
