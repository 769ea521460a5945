// Placeholder until the notification client is built: connects nowhere yet.
export class GqlService {
  constructor() {
    this.connect();
  }

  connect(): void {}
}
