/**
 * A refusal met while the app starts (storage the browser does not offer, a database that will not open). It is
 * shown before the user's language is known, so it carries both wordings; its message is the English one.
 */
export class StartupRefusal extends Error {
  constructor(
    readonly zh: string,
    readonly en: string,
  ) {
    super(en);
    this.name = 'StartupRefusal';
  }
}
