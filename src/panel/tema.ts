/**
 * The console's colours: each one holds 4.5:1 as text on white and on its own tonal tint, where
 * the toolkit's (primary #1976D2, warning #FB8C00, success #4CAF50) do not; field labels at 0.7
 * of the text colour instead of 0.6.
 */
export const TEMA_CONSOLA = {
  colors: {
    primary: '#1565C0',
    warning: '#8A4B00',
    success: '#1B5E20',
    info: '#0D47A1',
    error: '#B00020',
  },
  variables: { 'medium-emphasis-opacity': 0.7 },
};
