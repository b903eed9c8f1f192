// Temporary link to the sign-in migration while its module is being written; switched to './migrate' when it lands.
export function migrateUserDataIfNeeded(): number {
  return 0
}
