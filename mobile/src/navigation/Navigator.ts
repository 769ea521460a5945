import { navigate, navigationRef } from './navigationRef';

// One method per destination. Callers make a fresh one where they move and
// drop it; the host is ready by then.
export class Navigator {
  goBack(): void {
    navigationRef.goBack();
  }

  goAddPost(): void {
    navigate('addPost', {});
  }

  goProfile(idUser: number): void {
    navigate('profile', { idUser });
  }

  goProfileUsers(idUser: number): void {
    navigate('profileUsers', { idUser });
  }

  goPostDetails(idPost: number): void {
    navigate('postDetails', { idPost });
  }

  goComments(idPost: number): void {
    navigate('comments', { idPost });
  }

  goReportPost(idPost: number): void {
    navigate('reportPost', { idPost });
  }

  goSettings(): void {
    navigate('settings', {});
  }

  goMoreCoolPeople(): void {
    navigate('moreCool', {});
  }

  goNotifs(): void {
    navigate('notifs', {});
  }

  goRules(): void {
    navigate('rules', {});
  }

  goThanksTo(): void {
    navigate('thanksto', {});
  }

  goFeedback(): void {
    navigate('feedback', {});
  }
}
