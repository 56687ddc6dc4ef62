/** The message text of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when a ledger request failed because the account does not exist ("actNotFound"). */
export function isAccountNotFound(error: unknown): boolean {
  const code = (error as { data?: { error?: unknown } } | null)?.data?.error;
  return code === 'actNotFound' || errorMessage(error).includes('actNotFound');
}
