/*
 * Tests the cars list against the real view markup, with the service, dialog, swipe-out and layout
 * mocked. mount answers the list request, runs OnLoad and waits until the rows are drawn, then
 * hands back helpers that read the page afresh on each call. The deletion and make-default tests
 * run on a faked clock and check the state one millisecond before and exactly at each step. They
 * also check which changes fetch the list again and which only move rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import CarsView from '../../../views/Account/AccountUserCars.html?raw';
import { Globals } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { CarsList } from '../../Services/ServiceTypes';
import AccountUserCarsController, { MakeDefaultMovement } from './AccountUserCarsController';

vi.mock('../../Services/AccountService', () => ({
  AccountService: { CarsGetPromise: vi.fn(), CarsDeletePromise: vi.fn(), CarsSetAsDefaultPromise: vi.fn() },
}));
vi.mock('../../Models/UserModel', () => ({ UserModel: { InitUserFromServerPromise: vi.fn() } }));
// SwipeOut and Confirm only note their calls: no row really opens, and nothing is confirmed until
// a test runs the callback.
vi.mock('../../Models/Components', () => ({
  Components: { Dialog: { Confirm: vi.fn() }, SwipeOut: { Open: vi.fn(), Close: vi.fn() } },
}));
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);

/**
 * Four cars with the IDs 11 to 14; the first is the default.
 */
const fourCars: CarsList = {
  HasCars: true,
  Cars: ['Audi A4', 'Fiat Panda', 'Kia Rio', 'Mini One'].map((CarName, index) => ({
    UserCarID: index + 11,
    CarName,
    IsDefault: index === 0,
  })),
};

/** Lets the resolved requests' continuations run, also under fake timers. */
async function settle(): Promise<void> {
  // Each await lets one round of waiting promise steps run. A timeout would not do here, as it
  // never fires under a faked clock that nobody advances.
  for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
}

async function mount(list: CarsList = fourCars) {
  vi.mocked(AccountService.CarsGetPromise).mockResolvedValue(list);
  document.body.innerHTML = `<div class="view view-main">${CarsView}</div>`;
  const controller = AccountUserCarsController();
  controller.OnLoad();
  // The rows exist only after the list request has been answered, so this must come before
  // anything looks for them.
  await settle();
  const page = document.querySelector<HTMLElement>('.view-main > .page') as HTMLElement;
  const rows = () => [...page.querySelectorAll<HTMLElement>('.car-row')];
  const names = () => rows().map((row) => row.querySelector('.car-name')?.textContent);
  // Throws when the row or button is missing, so a tap that hits nothing cannot pass unnoticed.
  const tapIn = (row: number, selector: string) => {
    const target = rows()[row]?.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`row ${row} has no ${selector}`);
    target.click();
  };
  // A row counts as marked when its icon is not hidden.
  const marks = () => rows().map((row) => !row.querySelector('.js-default-car-icon')?.classList.contains('hidden'));
  const offersMakeDefault = () =>
    rows().map((row) => !row.querySelector('.js-set-as-default-button')?.classList.contains('hidden'));
  return { controller, page, rows, names, tapIn, marks, offersMakeDefault };
}

beforeEach(() => {
  vi.mocked(AccountService.CarsSetAsDefaultPromise).mockResolvedValue();
  vi.mocked(AccountService.CarsDeletePromise).mockResolvedValue();
});
afterEach(() => {
  vi.clearAllMocks();
  vi.useRealTimers();
  // The registry is shared by all tests in this module, so the ID left by the edit test must be
  // taken out again.
  Globals.Pages.AccountUserCarsUpdate.UserCarID = undefined;
});

describe('the make-default movement', () => {
  // Each row above the chosen one moves down 50 px, and the chosen one moves up by their total.
  // For position 3 that is three times 50 and then -150; position 0 has nothing above it and moves
  // by 0.
  it.each([
    [0, [0]],
    [1, [50, -50]],
    [3, [50, 50, 50, -150]],
  ])('for the row at position %i moves the rows up to it by %o px', (position, movement) => {
    expect(MakeDefaultMovement(position)).toEqual(movement);
  });
});

describe('the cars list', () => {
  it('shows the no-data block "No Cars" under the head when the driver has no car', async () => {
    const { page, rows } = await mount({ HasCars: false, Cars: [] });
    expect(page.querySelector('.cars-head')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Title Add Car');
    expect(page.querySelector('.no-data-wrap .no-data-text')?.textContent).toBe('No Cars');
    expect(rows()).toHaveLength(0);
  });

  it('marks the default car and offers "Make Default" on every other row', async () => {
    const { marks, offersMakeDefault, rows } = await mount();
    expect(marks()).toEqual([true, false, false, false]);
    expect(offersMakeDefault()).toEqual([false, true, true, true]);
    // The mark and the four actions of each row carry that row's car.
    expect(
      rows().map((row) =>
        [...row.querySelectorAll('[data-user-car-id]')].map((element) => element.getAttribute('data-user-car-id')),
      ),
    ).toEqual(['11', '12', '13', '14'].map((id) => Array(5).fill(id)));
  });

  it('reveals the actions of a closed row and hides those of an open one', async () => {
    const { rows, tapIn } = await mount();
    tapIn(1, '.js-toggle-swipeout-button');
    expect(Components.SwipeOut.Open).toHaveBeenCalledWith(rows()[1]);
    // The mocked Open does not change the row, so the class that marks it as open is added by
    // hand.
    rows()[1]?.classList.add('swipeout-opened');
    tapIn(1, '.js-toggle-swipeout-button');
    expect(Components.SwipeOut.Close).toHaveBeenCalledWith(rows()[1]);
  });

  it('opens the edit form for the tapped car through the registry slot, history kept', async () => {
    const { tapIn } = await mount();
    tapIn(2, '.js-edit-car-button');
    // The ID is read from an attribute, so it arrives as the text '13' although the list holds a
    // number.
    expect(Globals.Pages.AccountUserCarsUpdate.UserCarID).toBe('13');
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Globals.Pages.AccountUserCarsUpdate.PagePath);
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    const { tapIn, rows } = await mount();
    tapIn(1, '.js-remove-car-button');
    expect(Components.Dialog.Confirm).toHaveBeenCalledWith(Globals.Messages.ConfirmDeleteItem, expect.any(Function));
    expect(AccountService.CarsDeletePromise).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(4);
  });

  it('after a confirmed deletion shrinks the row for 300 ms, then fetches the list again and the record', async () => {
    vi.useFakeTimers();
    const { tapIn, rows } = await mount();
    tapIn(1, '.js-remove-car-button');
    // Runs the callback that was handed to Confirm, as agreeing in the dialog would.
    vi.mocked(Components.Dialog.Confirm).mock.calls[0]?.[1]?.();
    expect(AccountService.CarsDeletePromise).toHaveBeenCalledWith('12');
    await settle();
    const row = rows()[1] as HTMLElement;
    expect(row.classList.contains('car-row-removing')).toBe(true);
    vi.advanceTimersByTime(299);
    // This single call is the one from mount; the second fetch starts when the 300 ms are over.
    expect(AccountService.CarsGetPromise).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(row.classList.contains('hidden')).toBe(true);
    expect(AccountService.CarsGetPromise).toHaveBeenCalledTimes(2);
    expect(UserModel.InitUserFromServerPromise).toHaveBeenCalledOnce();
  });

  it('makes the fourth car the default: waits 300 ms, slides the rows for 200 ms, then puts it first', async () => {
    vi.useFakeTimers();
    const { tapIn, rows, names, marks, offersMakeDefault } = await mount();
    // Keeps the element itself, since another car stands in the fourth place after the move.
    const moving = rows()[3] as HTMLElement;
    tapIn(3, '.js-set-as-default-button');
    expect(AccountService.CarsSetAsDefaultPromise).toHaveBeenCalledWith('14');
    // The 300 ms begin only once the service has answered, so the reply must come through before
    // the clock is moved.
    await settle();
    expect(Components.SwipeOut.Close).toHaveBeenCalledWith(moving);

    vi.advanceTimersByTime(299);
    expect(marks()).toEqual([true, false, false, false]);
    vi.advanceTimersByTime(1);
    expect(marks()).toEqual([false, false, false, true]);
    expect(offersMakeDefault()).toEqual([true, true, true, false]);
    // The rows are still in their old order here; only the transforms shift them, by the same
    // steps as MakeDefaultMovement(3).
    expect(rows().map((row) => row.style.transform)).toEqual([
      'translateY(50px)',
      'translateY(50px)',
      'translateY(50px)',
      'translateY(-150px)',
    ]);
    expect(rows().map((row) => row.style.transition)).toEqual(Array(4).fill('transform 200ms ease'));

    vi.advanceTimersByTime(199);
    expect(names()[0]).toBe('Audi A4');
    expect(UserModel.InitUserFromServerPromise).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(names()).toEqual(['Mini One', 'Audi A4', 'Fiat Panda', 'Kia Rio']);
    // The transforms must go once the rows are really reordered, or each would be shifted a second
    // time.
    expect(rows().map((row) => row.style.transform)).toEqual(['', '', '', '']);
    expect(marks()).toEqual([true, false, false, false]);
    expect(UserModel.InitUserFromServerPromise).toHaveBeenCalledOnce();
    // Still just the fetch from mount: the new order is made in the page, without asking for the
    // list again.
    expect(AccountService.CarsGetPromise).toHaveBeenCalledOnce();
  });

  it('makes the first car the default without sliding, and refreshes the record after 200 ms', async () => {
    vi.useFakeTimers();
    // The third car is the default here, so the first row offers the button.
    const { tapIn, rows, names } = await mount({
      HasCars: true,
      Cars: fourCars.Cars.map((car, index) => ({ ...car, IsDefault: index === 2 })),
    });
    tapIn(0, '.js-set-as-default-button');
    await settle();
    vi.advanceTimersByTime(300);
    // The movement for position 0 is [0], so the first row gets a shift of 0 px and the second
    // gets none.
    expect(rows()[0]?.style.transform).toBe('translateY(0px)');
    expect(rows()[1]?.style.transform).toBe('');
    vi.advanceTimersByTime(200);
    expect(names()[0]).toBe('Audi A4');
    expect(UserModel.InitUserFromServerPromise).toHaveBeenCalledOnce();
  });

  it('records its own OnLoad as the reload action, which fetches and draws the list again', async () => {
    const { names } = await mount();
    // Answers with one other list, so the names below can only come from a second fetch.
    vi.mocked(AccountService.CarsGetPromise).mockResolvedValue({ HasCars: true, Cars: [fourCars.Cars[2] as never] });
    const action = vi.mocked(LayoutModel.SetOnLoadDataAttributeToPage).mock.calls[0]?.[0];
    expect(action?.Name).toBe('AccountUserCarsController.OnLoad');
    action?.Run();
    await settle();
    expect(names()).toEqual(['Kia Rio']);
  });
});
