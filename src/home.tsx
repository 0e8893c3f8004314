import type { ComponentChild } from "preact";
import { settings } from "./shared/config/settings";

/** The first screen. Development and test builds may open another with `?screen=`. */
export function homeScreen(): ComponentChild {
  const wanted = settings.devChannel ? new URLSearchParams(location.search).get("screen") : null;
  void wanted;
  return <div class="home-pending" />;
}
