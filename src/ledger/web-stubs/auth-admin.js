// The app calls no admin endpoint of the auth service. The auth client builds this part, and its
// own sign-out ends the session through `signOut` here, which is kept as the library writes it.
import { isAuthError } from '@supabase/auth-js/dist/module/lib/errors';
import { _request } from '@supabase/auth-js/dist/module/lib/fetch';
import { resolveFetch } from '@supabase/auth-js/dist/module/lib/helpers';

const SIGN_OUT_SCOPES = ['global', 'local', 'others'];

export default class GoTrueAdminApi {
  constructor({ url = '', headers = {}, fetch }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetch);
  }

  async signOut(jwt, scope = SIGN_OUT_SCOPES[0]) {
    if (!SIGN_OUT_SCOPES.includes(scope)) throw new Error(`Parameter scope must be one of ${SIGN_OUT_SCOPES.join(', ')}`);
    try {
      await _request(this.fetch, 'POST', `${this.url}/logout?scope=${scope}`, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
