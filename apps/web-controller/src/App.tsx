import { useEffect } from "react";
import { APP_NAME } from "@lyrova/shared";
import type { ControllerConfig } from "./lib/config";
import { matchRoute, usePathname } from "./lib/router";
import { AdminPage } from "./pages/AdminPage";
import { HomePage } from "./pages/HomePage";
import { JoinPage } from "./pages/JoinPage";
import { NotFoundPage } from "./pages/NotFoundPage";
import { OperatePage } from "./pages/OperatePage";
import { RegisterPage } from "./pages/RegisterPage";

export type AppProps = {
  config: ControllerConfig;
};

export function App({ config }: AppProps) {
  const route = matchRoute(usePathname());

  const title =
    route.name === "join"
      ? `Room ${route.code} · ${APP_NAME}`
      : route.name === "operate"
        ? `Staff · room ${route.code} · ${APP_NAME}`
        : route.name === "staff"
          ? `Venue staff · ${APP_NAME}`
          : route.name === "register"
            ? `Register your venue · ${APP_NAME}`
            : route.name === "admin"
              ? `Administration · ${APP_NAME}`
              : APP_NAME;
  useEffect(() => {
    document.title = title;
  }, [title]);

  switch (route.name) {
    case "home":
      return <HomePage />;
    case "staff":
      return <HomePage staff />;
    case "join":
      return <JoinPage key={`${route.code}|${config.apiUrl}`} code={route.code} apiUrl={config.apiUrl} />;
    case "operate":
      return <OperatePage key={`${route.code}|${config.apiUrl}`} code={route.code} apiUrl={config.apiUrl} />;
    case "register":
      return <RegisterPage apiUrl={config.apiUrl} />;
    case "admin":
      return <AdminPage />;
    default:
      return <NotFoundPage />;
  }
}
