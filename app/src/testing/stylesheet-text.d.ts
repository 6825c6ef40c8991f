// Stylesheets imported as text (`with { loader: 'text' }`) by the tests that read the theme.
declare module '*.scss' {
  const text: string;
  export default text;
}

declare module '*.css' {
  const text: string;
  export default text;
}
