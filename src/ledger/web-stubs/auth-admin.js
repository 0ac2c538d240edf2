// The app calls no admin endpoint of the auth service; the auth client only constructs this.
export default class GoTrueAdminApi {}
