import { PageState } from '../toolkit/page_state';
import { route } from './routes';

/** The VS hub: fixed texts and two ways in; no data, no service, no fields of its own. */
export class VsChallengeScreenState extends PageState<void> {
  _openCreate(): void {
    void this.ctx.navigator.push(route('VsCreateChallengeScreen'));
  }

  _openJoin(): void {
    void this.ctx.navigator.push(route('VsJoinChallengeScreen'));
  }
}
