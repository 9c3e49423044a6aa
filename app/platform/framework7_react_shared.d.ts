/** The part of Framework7-React's shared state the page boundary reads: each view's pages. */
declare module 'framework7-react/shared/f7.js' {
  export const f7routers: {
    views: Array<{ el?: Element; pages: Array<{ el?: HTMLElement }> }>;
  };
}
