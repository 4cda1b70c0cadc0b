/**
 * The app's start: the modules are set up in a fixed order, each step relying on the ones
 * before it, and the device-ready handler runs last.
 */
import { Globals } from './Globals';
import { InstallGlobalErrorHandler, InstallRequestHooks, LayoutModel } from './Models/LayoutModel';
import { NavbarModel } from './Models/NavbarModel';
import { App, CreateShell } from './Models/ShellModel';
import { ToolbarModel } from './Models/ToolbarModel';
import { ApplyThemeChoice } from './Shell/ThemeChoice';

const themeLoaded = ApplyThemeChoice();
InstallRequestHooks();
InstallGlobalErrorHandler();
CreateShell();
NavbarModel.InitButtons();
NavbarModel.BindControls(() => App.panel.open('left'));
ToolbarModel.InitButtons();
ToolbarModel.BindControls();

await themeLoaded;
document.querySelector('.js-app-splash')?.classList.add('hidden');
LayoutModel.LoadPage(Globals.Pages.AuthSignIn.PagePath, true);
