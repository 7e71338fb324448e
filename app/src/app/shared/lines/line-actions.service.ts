import { Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { Draft } from '@rider/models';
import { firstValueFrom } from 'rxjs';
import { AccountApi, AuthStore } from '../../server-client';
import { LoadingService } from '../loading.service';
import { ToastService } from '../toast.service';
import { errorText } from './error-text';
import { addIcons } from 'ionicons';
import { add, browsers, close } from 'ionicons/icons';

/** The failure of adding a line that the account already has. */
export const LINE_ALREADY_ADDED = 'Lignes is existed';

/** A line record as a screen holds it: the server's fields, and whatever the screen added. */
export type HeldLine = Pick<Draft<'Line'>, 'id'> & Record<string, unknown>;

/** The line action sheet and "add to Mes lignes", shared by the line search and suggestions screens. */
@Injectable({ providedIn: 'root' })
export class LineActions {
  constructor(
    private readonly actionSheetController: ActionSheetController,
    private readonly accountApi: AccountApi,
    private readonly authStore: AuthStore,
    private readonly loadingService: LoadingService,
    private readonly toastService: ToastService,
  ) {
    addIcons({ add, browsers, close });
  }

  /** Opens the action sheet of one line: add it, its detail (not there yet), or cancel. */
  async showAction(line: HeldLine): Promise<void> {
    const sheet = await this.actionSheetController.create({
      // The sheet has no header: its name for assistive technology is given here.
      htmlAttributes: { 'aria-label': 'Line actions' },
      buttons: [
        {
          text: 'Add to Mes lignes',
          icon: 'add',
          handler: () => {
            // The overlay of the add closes only once the sheet is gone: the UI kit hides the page
            // from assistive technology while overlays are open, and two overlays closing at the
            // same moment would each leave it hidden for the other.
            void this.addToMyLines(line, sheet.onDidDismiss());
          },
        },
        {
          text: 'Detail',
          icon: 'browsers',
          handler: () => {
            console.log('Show detail');
            void this.toastService.presentToast('Comming soon!', 'warning');
          },
        },
        {
          text: 'Cancel',
          icon: 'close',
          role: 'cancel',
          handler: () => {
            console.log('Cancel clicked');
          },
        },
      ],
    });
    await sheet.present();
  }

  /**
   * Adds the line, sent whole as held, to the signed-in account's lines unless the account has it
   * already. The account's lines are fetched first; the update goes out only after they came.
   * The loading overlay closes when the work is done and `overlayFree` has settled.
   */
  async addToMyLines(
    line: HeldLine,
    overlayFree: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    await this.loadingService.showLoading();
    const accountId = this.authStore.getCurrentUserId();
    try {
      const current = (await firstValueFrom(this.accountApi.getLines(accountId))) as
        HeldLine[] | null;
      if ((current ?? []).some((mine) => mine.id === line.id)) {
        throw LINE_ALREADY_ADDED;
      }
      const reply = await firstValueFrom(
        this.accountApi.patchAttributes(accountId, { line: [line] }),
      );
      console.log(reply, 'add line success');
      void this.toastService.presentToast('Add to mes lignes!', 'success');
    } catch (error) {
      console.log(error);
      void this.toastService.presentToast(errorText(error), 'danger');
    }
    await overlayFree;
    await this.loadingService.dismiss();
  }

  /**
   * Adds every one of these lines that the account does not have yet, in one update, as
   * `addToMyLines` adds one; "Lignes is existed" when the account has them all.
   */
  async addAllToMyLines(lines: HeldLine[]): Promise<void> {
    await this.loadingService.showLoading();
    const accountId = this.authStore.getCurrentUserId();
    try {
      const current = (await firstValueFrom(this.accountApi.getLines(accountId))) as
        HeldLine[] | null;
      const mine = new Set((current ?? []).map((line) => line.id));
      const fresh = lines.filter((line) => !mine.has(line.id));
      if (!fresh.length) throw LINE_ALREADY_ADDED;
      await firstValueFrom(this.accountApi.patchAttributes(accountId, { line: fresh }));
      void this.toastService.presentToast('Add to mes lignes!', 'success');
    } catch (error) {
      console.log(error);
      void this.toastService.presentToast(errorText(error), 'danger');
    }
    await this.loadingService.dismiss();
  }
}
