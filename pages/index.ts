/** The index shell: one content area `pages`, which maps the name "main" to the page main. */
export default class IndexShell {
  readonly pages = { main: 'main' } as const
  shown = ''

  modelLoad() {
    this.shown = this.pages.main
  }
}
