/*
 * Tests the forms for adding and editing a car by rendering the real view markup with the real
 * controllers, while the service, user record, notification and layout are mocked. A test sets the
 * service's answer, mounts the page, waits for the rendering, then reads the lists or clicks the
 * save button and inspects what the service received. The car to edit travels through a slot in
 * Globals, which is shared between tests and therefore reset after each edit test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AddView from '../../../views/Account/AccountUserCarsAdd.html?raw';
import UpdateView from '../../../views/Account/AccountUserCarsUpdate.html?raw';
import { Globals } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { CarFormChoices } from '../../Services/ServiceTypes';
import AccountUserCarsAddController from './AccountUserCarsAddController';
import AccountUserCarUpdateController from './AccountUserCarUpdateController';

// Vitest hoists these mocks above the imports, so the controllers imported above already receive
// them. The bare functions get their answers in beforeEach.
vi.mock('../../Services/AccountService', () => ({
  AccountService: {
    CarsGetAddNewViewModelPromise: vi.fn(),
    CarsGetUpdateViewModelPromise: vi.fn(),
    CarsAddPromise: vi.fn(),
    CarsUpdatePromise: vi.fn(),
  },
}));
vi.mock('../../Models/UserModel', () => ({ UserModel: { InitUserFromServerPromise: vi.fn() } }));
vi.mock('../../Models/Components', () => ({ Components: { Notification: { ShowSaveSuccess: vi.fn() } } }));
// The helper is imported inside the factory because a hoisted factory runs too early to rely on
// the file's own imports.
vi.mock('../../Models/LayoutModel', () =>
  import('../../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);

/**
 * Nothing is selected here, so each list stays on its placeholder. The colour contains angle
 * brackets to show that values are escaped when they are put into the markup.
 */
const choices: CarFormChoices = {
  HasMakes: true,
  Makes: [
    { Key: 1, Value: 'Audi', IsSelected: false },
    { Key: 2, Value: 'Fiat', IsSelected: false },
  ],
  Years: [
    { Key: 2019, Value: '2019', IsSelected: false },
    { Key: 2020, Value: '2020', IsSelected: false },
  ],
  HasColors: true,
  Colors: [{ Key: 5, Value: 'Red <dark>', IsSelected: false }],
};
/**
 * One entry per list is marked as selected and a model is given, as for a car that already exists.
 */
const editChoices: CarFormChoices = {
  ...choices,
  Makes: [
    { Key: 1, Value: 'Audi', IsSelected: false },
    { Key: 2, Value: 'Fiat', IsSelected: true },
  ],
  Years: [{ Key: 2019, Value: '2019', IsSelected: true }],
  Colors: [{ Key: 5, Value: 'Red', IsSelected: true }],
  Model: 'Panda',
};

/**
 * A timer callback runs after the promise callbacks already queued, so the mocked answers have
 * been handled by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Puts the view into a fresh document, starts a new controller and returns the page once the
 * mocked answer has been rendered. Service answers that differ from the defaults must be set
 * before this call.
 */
async function mount(view: string, load: () => { OnLoad(): void }): Promise<HTMLElement> {
  document.body.innerHTML = `<div class="view view-main">${view}</div>`;
  Globals.PageSelector = '.view-main > .page';
  load().OnLoad();
  await settle();
  return document.querySelector<HTMLElement>('.view-main > .page') as HTMLElement;
}

function select(page: HTMLElement, name: string): HTMLSelectElement {
  return page.querySelector(`select[name="${name}"]`) as HTMLSelectElement;
}

beforeEach(() => {
  vi.mocked(AccountService.CarsGetAddNewViewModelPromise).mockResolvedValue(choices);
  vi.mocked(AccountService.CarsGetUpdateViewModelPromise).mockResolvedValue(editChoices);
  vi.mocked(AccountService.CarsAddPromise).mockResolvedValue();
  vi.mocked(AccountService.CarsUpdatePromise).mockResolvedValue();
});
// Clears the recorded calls, so that calls[0] and the call counts refer to the current test alone.
afterEach(() => vi.clearAllMocks());

describe('the add form', () => {
  it('offers the placeholders first, then the choices, and shows values as text', async () => {
    const page = await mount(AddView, AccountUserCarsAddController);
    // Comparing value and text as pairs, in order, also proves that the placeholder is the first
    // option.
    expect([...select(page, 'Make').options].map((option) => [option.value, option.text])).toEqual([
      ['', 'Make'],
      ['1', 'Audi'],
      ['2', 'Fiat'],
    ]);
    expect(select(page, 'Year').value).toBe('');
    // Index 1 is the first real colour, after the placeholder. Unescaped, the part in angle
    // brackets would be parsed as a tag and be lost from the text.
    expect(select(page, 'Color').options[1]?.text).toBe('Red <dark>');
    expect(page.querySelector('input[name="Model"]')?.getAttribute('placeholder')).toBe('Model');
  });

  it('shows only the placeholder when there are no makes or colours, and the years whatever the flags', async () => {
    vi.mocked(AccountService.CarsGetAddNewViewModelPromise).mockResolvedValue({
      ...choices,
      HasMakes: false,
      HasColors: false,
    });
    const page = await mount(AddView, AccountUserCarsAddController);
    expect(select(page, 'Make').options).toHaveLength(1);
    expect(select(page, 'Color').options).toHaveLength(1);
    // Three options are the placeholder plus 2019 and 2020; the years have no flag that could
    // suppress them.
    expect(select(page, 'Year').options).toHaveLength(3);
  });

  it('sends empty texts for the lists left on their placeholder, and the model as typed', async () => {
    const page = await mount(AddView, AccountUserCarsAddController);
    // The spaces around the model would reveal any trimming on the way to the service.
    (page.querySelector('input[name="Model"]') as HTMLInputElement).value = ' A4 ';
    (page.querySelector('.js-add-car-button') as HTMLElement).click();
    const fields = vi.mocked(AccountService.CarsAddPromise).mock.calls[0]?.[0];
    // Entries are compared as a list because comparing objects would ignore the order of the
    // fields, which is checked here too.
    expect(Object.entries(fields ?? {})).toEqual([
      ['MakeID', ''],
      ['Model', ' A4 '],
      ['ColorID', ''],
      ['Year', ''],
    ]);
  });

  it('after saving shows the notice, refreshes the record and opens the list with cleared history', async () => {
    const page = await mount(AddView, AccountUserCarsAddController);
    select(page, 'Make').value = '2';
    (page.querySelector('.js-add-car-button') as HTMLElement).click();
    // No wait is needed before this check: the service is called during the click. What follows
    // the save runs in promise callbacks and needs settle.
    expect(AccountService.CarsAddPromise).toHaveBeenCalledWith(expect.objectContaining({ MakeID: '2' }));
    await settle();
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect(UserModel.InitUserFromServerPromise).toHaveBeenCalledOnce();
    expect(LayoutModel.LoadPage).toHaveBeenCalledExactlyOnceWith(Globals.Pages.AccountUserCars.PagePath, true);
  });
});

describe('the edit form', () => {
  // The slot belongs to the shared Globals object, so an id left in it would reach the next test.
  afterEach(() => {
    Globals.Pages.AccountUserCarsUpdate.UserCarID = undefined;
  });

  it('opens the car named in the registry slot with its values chosen and its model filled in', async () => {
    Globals.Pages.AccountUserCarsUpdate.UserCarID = '17';
    const page = await mount(UpdateView, AccountUserCarUpdateController);
    expect(AccountService.CarsGetUpdateViewModelPromise).toHaveBeenCalledWith('17');
    // The markup's pre-selection; the browser tests check what the lists then show.
    const preselected = (name: string) =>
      [...select(page, name).options].filter((option) => option.hasAttribute('selected')).map((option) => option.value);
    // Fiat has key 2, and the arrays prove that exactly one option per list carries the attribute.
    expect([preselected('Make'), preselected('Year'), preselected('Color')]).toEqual([['2'], ['2019'], ['5']]);
    expect((page.querySelector('input[name="Model"]') as HTMLInputElement).value).toBe('Panda');
  });

  it('sends the car and "-1", "-1", "null" for the lists left on their placeholder', async () => {
    Globals.Pages.AccountUserCarsUpdate.UserCarID = '17';
    // The choices without a selection replace the default answer, so all three lists remain on
    // their placeholders and the model is empty.
    vi.mocked(AccountService.CarsGetUpdateViewModelPromise).mockResolvedValue(choices);
    const page = await mount(UpdateView, AccountUserCarUpdateController);
    (page.querySelector('.js-save-button') as HTMLElement).click();
    const fields = vi.mocked(AccountService.CarsUpdatePromise).mock.calls[0]?.[0];
    // The placeholder values differ from those of the add form, and the year is the text "null",
    // not a null value.
    expect(Object.entries(fields ?? {})).toEqual([
      ['UserCarID', '17'],
      ['MakeID', '-1'],
      ['Model', ''],
      ['ColorID', '-1'],
      ['Year', 'null'],
    ]);
    await settle();
    expect(LayoutModel.LoadPage).toHaveBeenCalledWith(Globals.Pages.AccountUserCars.PagePath, true);
  });

  it('edits the car whose Edit was tapped last when opened twice', async () => {
    // Each round fills the slot, mounts the page anew and saves. A controller that held on to the
    // first id would send 3 twice.
    for (const id of ['3', '9']) {
      Globals.Pages.AccountUserCarsUpdate.UserCarID = id;
      const page = await mount(UpdateView, AccountUserCarUpdateController);
      (page.querySelector('.js-save-button') as HTMLElement).click();
    }
    expect(vi.mocked(AccountService.CarsUpdatePromise).mock.calls.map(([fields]) => fields.UserCarID)).toEqual([
      '3',
      '9',
    ]);
  });
});
