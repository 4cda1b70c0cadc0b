/**
 * The app's start: the modules are set up in a fixed order, each step relying on the ones
 * before it, and the device-ready handler runs last.
 */
import '../plugins/Utils/ElementSet';
import { Globals } from './Globals';
import './Managers/PopupManager';
import { BindFrame, InstallGlobalErrorHandler, InstallRequestHooks, LayoutModel } from './Models/LayoutModel';
import { NavbarModel } from './Models/NavbarModel';
import { CreateShell } from './Models/ShellModel';
import { ToolbarModel } from './Models/ToolbarModel';
import { ApplyThemeChoice } from './Shell/ThemeChoice';

const themeLoaded = ApplyThemeChoice();
InstallRequestHooks();
InstallGlobalErrorHandler();
BindFrame();
CreateShell();
NavbarModel.InitButtons();
NavbarModel.BindControls();
ToolbarModel.InitButtons();
ToolbarModel.BindControls();

await themeLoaded;
document.querySelector('.js-app-splash')?.classList.add('hidden');
LayoutModel.LoadPage(Globals.Pages.AuthSignIn.PagePath, true);
