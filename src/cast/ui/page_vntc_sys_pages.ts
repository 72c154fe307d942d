// Hands the device's own pages to the media wrapper for the "sys_*" media types.
import { createElement } from 'react';
import { VntcSysDidPage } from './page_vntc_sys_did';
import { VntcSysDlappPage } from './page_vntc_sys_dlapp';
import { VntcSysLotransPage } from './page_vntc_sys_lotrans';
import { vntcSystemPages } from './page_vntc_wrapper';

vntcSystemPages.sys_did = () => createElement(VntcSysDidPage);
vntcSystemPages.sys_lotrans = () => createElement(VntcSysLotransPage);
vntcSystemPages.sys_dlapp = () => createElement(VntcSysDlappPage);
