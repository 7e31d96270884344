/*
 * Shows the banner to be bought with its price and the balance before and after, and hands the
 * buyer's answer to close. It calculates nothing: current and after arrive as finished numbers,
 * for example 250 and 0 for a design that costs 250. Nothing is bought here; the code that opened
 * the dialog acts on the answer.
 */
import { Button } from '../toolkit/buttons';
import { blurActiveElement } from '../toolkit/dialogs';
import { Icon } from '../toolkit/icon';
import { AppColors } from '../toolkit/theme';
import { ProfileBannerPreview, type ProfileBannerDesign } from '../widgets/profile_banner_preview';

/** The purchase question with the balance before and after, taken when the dialog opens. */
export function PurchaseDialogContent({
  design,
  current,
  after,
  close,
}: {
  design: ProfileBannerDesign;
  current: number;
  /**
   * Has to equal current minus design.price, because the price is printed from the design and the
   * three numbers appear together.
   */
  after: number;
  close: (yes: boolean) => void;
}) {
  // Both buttons pass through here, so the focused element is blurred before close runs, whichever
  // answer is given. The argument is the dialog's result: true for buying, false for cancelling.
  const answer = (yes: boolean) => {
    blurActiveElement();
    close(yes);
  };
  return (
    <div className="store-dialog" data-testid="purchase-dialog">
      <h2 className="store-dialog__title">
        <Icon name="shopping_cart_checkout" size={26} color={AppColors.amber} />
        Confirmar compra
      </h2>
      <ProfileBannerPreview design={design} height={105} borderRadius={17} />
      <p className="store-dialog__cost">{`Se descontarán ${design.price} OndrelPuntos.`}</p>
      <p className="store-dialog__balance" data-testid="purchase-balance">
        {`Saldo actual: ${current}`}
        <br />
        {`Saldo después de la compra: ${after}`}
      </p>
      <p className="store-dialog__note">
        El banner quedará comprado permanentemente y se seleccionará de inmediato.
      </p>
      <div className="tk-dialog__actions">
        <Button
          variant="text"
          color={0xb3ffffff}
          height={44}
          onClick={() => answer(false)}
          testId="purchase-cancel"
        >
          Cancelar
        </Button>
        <Button
          color={AppColors.amber}
          textColor={AppColors.card}
          icon="stars"
          height={44}
          fontWeight={900}
          onClick={() => answer(true)}
          testId="purchase-confirm"
        >
          {`Comprar por ${design.price}`}
        </Button>
      </div>
    </div>
  );
}
