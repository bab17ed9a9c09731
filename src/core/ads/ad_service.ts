// Banner ads with consent. Placeholder until the ads layer lands; on the web there are no ads.
export class AdService {
  static readonly instance = new AdService();
  async init(): Promise<void> {}
}
