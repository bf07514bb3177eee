// Builds the first-party mini-app packages before the unit tests: the service's tests seed the
// marketplace from them, as the service does.
import { buildAll } from "./build";

export default async function setup(): Promise<void> {
  await buildAll();
}
