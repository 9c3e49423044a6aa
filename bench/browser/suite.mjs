export async function runBrowserSuite() {
  return { sections: [], targets: [] };
}
