// The home's notice pop-ups. No notice configuration is loaded in this version, so there is never
// one to show; the ids of those shown are kept by the caller for the run.
export async function showHomePopups(_shownPopupIds: Set<string>): Promise<void> {}
