// Puts the app services into the places the foundation and the account pages keep for them.
import { neighbourActions } from "../app/neighbourActions";
import { checkForUpdate } from "./appUpdate";

export function installAppServices(): void {
  neighbourActions.checkForUpdate = () => void checkForUpdate();
}
