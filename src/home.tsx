import type { ComponentChild } from "preact";
import { settings } from "./settings";
import { LazyPianoGame } from "./views/piano_loader";
import { Splash } from "./views/splash";

/** The first screen: the splash. Development and test builds may open the piano directly with `?screen=piano`. */
export function homeScreen(): ComponentChild {
  const wanted = settings.devChannel ? new URLSearchParams(location.search).get("screen") : null;
  if (wanted === "piano") return <LazyPianoGame />;
  return <Splash />;
}
