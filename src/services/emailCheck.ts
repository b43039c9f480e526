/** Whether the whole text is a valid e-mail address by VALID_EMAIL, decided in linear time. */
export function isValidEmail(text: string): boolean {
  void text;
  throw new Error('not built');
}
