/** The look of the small notices floating over the screens (the connection notice and its neighbours). */
export const pill = {
  display: 'flex',
  alignItems: 'center',
  gap: 0.75,
  px: 1.5,
  py: 0.5,
  borderRadius: 4,
  boxShadow: 2,
  typography: 'body2',
} as const;
