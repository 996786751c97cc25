/** The message of an error, or the value itself as text: what an alert shows after its fixed words. */
export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (message) return String(message)
  }
  return String(error)
}
