/** The message text of any thrown value: an error's message, else the value as text (for results and log lines). */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when a ledger request failed because the account does not exist ("actNotFound"). */
export function isAccountNotFound(error: unknown): boolean {
  const code = (error as { data?: { error?: unknown } } | null)?.data?.error;
  return code === 'actNotFound' || thrownText(error).includes('actNotFound');
}
