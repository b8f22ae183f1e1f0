import type { Area } from '../context'
import { system } from './system'
import { accounts } from './accounts'
import { notices } from './notices'
import { stations } from './stations'
import { search } from './search'
import { favourites } from './favourites'
import { charging } from './charging'
import { wallet } from './wallet'
import { cityMap } from './cityMap'
import { refunds } from './refunds'
import { files } from './files'
import { profile } from './profile'
import { legal } from './legal'
import { activities } from './activities'

/** Every area of the stand-in, in the order their migrations run. */
export const areas: Area[] = [system, accounts, notices, stations, search, favourites, charging, wallet, cityMap, refunds, files, profile, legal, activities]
